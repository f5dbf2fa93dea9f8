// How the shell reaches the network. The desktop platform provides it, so each adapter decides
// how this machine's proxy and certificates are used; simulators/ only sees this shape.

/** The proxy to reach an address through ("http://host:port"), or undefined to go direct. */
export type ProxyFor = (url: URL) => Promise<string | undefined>;

export interface Network {
  /** fetch through the machine's proxy, trusting the machine's certificate authorities. */
  fetch: typeof fetch;
  proxyFor: ProxyFor;
  /** The authorities to trust on connections made outside `fetch`; undefined: Node's own. */
  ca?: string[];
  /**
   * fetch whose connection goes only to an address `allowed` lets through, checked on the very
   * answer the connection uses, so a name cannot answer one address to the check and another
   * to the connection. Through a proxy, which resolves the name itself, the name's answer here
   * is checked. Redirects are not followed (each hop is the caller's to ask for). Refused: a
   * fetch error whose cause is an AddressRefused.
   */
  fetchTo?: (address: string, init: RequestInit, allowed: (ip: string) => boolean) => Promise<Response>;
  /**
   * A proxy answered 407 to a request sent through `proxy` (the address `proxyFor` gave): a
   * sign-in it refused is dropped, and when `ask` the pilot is asked for one (one question per
   * proxy, however many requests wait for it). True when there is a sign-in to try again with.
   */
  proxyRefused?: (proxy: string, ask: boolean, signal?: AbortSignal) => Promise<boolean>;
}

/** How often one request asks the pilot for a proxy's sign-in: once, and once again after a refusal. */
export const PROXY_QUESTIONS = 2;

/** A connection refused because of the address its name answered. */
export class AddressRefused extends Error {}

/** Straight out, with Node's own authorities: for tests and tools that have no platform. */
export const DIRECT: Network = { fetch: (...args) => fetch(...args), proxyFor: async () => undefined };

/**
 * A body read whole, up to `limit` bytes: undefined once it goes over (the rest is not read).
 * The caller's signal, if it ends, ends the read too.
 */
export async function readLimited(response: Response, limit: number): Promise<Buffer | undefined> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel();
    return undefined;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    size += read.value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(read.value);
  }
  return Buffer.concat(chunks);
}
