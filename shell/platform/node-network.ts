// The network through Node's own stack (undici), as the chromium adapter and the tests reach it,
// and as the electron adapter does with the proxy its session resolves.
import * as tls from 'node:tls';
import { Agent, type Dispatcher, fetch as undiciFetch, ProxyAgent } from 'undici';
import type { Network, ProxyFor } from '../../simulators/network';

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

/** Whether NO_PROXY sends this address straight out, read as curl and undici's EnvHttpProxyAgent read it. */
export function bypassesProxy(noProxy: string, url: URL): boolean {
  const entries = noProxy.split(/[,\s]/).filter(Boolean);
  if (entries.length === 0) return false;
  if (noProxy.trim() === '*') return true;
  // The host keeps the brackets of an IPv6 address.
  const hostname = url.host.replace(/:\d*$/, '').toLowerCase();
  const port = Number.parseInt(url.port, 10) || DEFAULT_PORTS[url.protocol] || 0;
  return entries.some((entry) => {
    const parsed = /^(.+):(\d+)$/.exec(entry);
    const name = (parsed ? parsed[1] : entry).replace(/^\*?\./, '').toLowerCase();
    if (parsed && Number(parsed[2]) !== port) return false;
    return hostname === name || hostname.endsWith(`.${name}`);
  });
}

/**
 * The proxy for an address from HTTPS_PROXY, HTTP_PROXY and NO_PROXY (lower case first), as
 * curl and EnvHttpProxyAgent use them: NO_PROXY alone decides what goes direct, loopback included.
 */
export function environmentProxy(env: NodeJS.ProcessEnv = process.env): ProxyFor {
  return async (url) => {
    const http = env.http_proxy ?? env.HTTP_PROXY;
    const proxy = url.protocol === 'https:' ? (env.https_proxy ?? env.HTTPS_PROXY ?? http) : http;
    if (!proxy || bypasses(env, url)) return undefined;
    return proxy;
  };
}
const bypasses = (env: NodeJS.ProcessEnv, url: URL) => bypassesProxy(env.no_proxy ?? env.NO_PROXY ?? '', url);

/** The parts of node:tls that read the system's certificate store (Node 22.15 and later). */
export interface CertificateStore {
  getCACertificates?: (kind: 'default' | 'system' | 'bundled' | 'extra') => string[];
  setDefaultCACertificates?: (certificates: string[]) => void;
}

/**
 * Node's own authorities and the system's (where a virus scanner or a company puts its own
 * root), or undefined where this Node cannot read the system's store (Node 20: Node's own only).
 */
export function systemRoots(store: CertificateStore = tls as CertificateStore): string[] | undefined {
  if (!store.getCACertificates) return undefined;
  try {
    const system = store.getCACertificates('system');
    return system.length > 0 ? [...new Set([...store.getCACertificates('default'), ...system])] : undefined;
  } catch {
    return undefined;
  }
}

export interface NodeNetworkOptions {
  proxyFor?: ProxyFor;
  /** The authorities to trust; Node's own when not given. */
  ca?: string[];
}

/** fetch through undici, each request through the proxy `proxyFor` names for it. */
export function nodeNetwork({ proxyFor = environmentProxy(), ca }: NodeNetworkOptions = {}): Network {
  const tlsOptions = ca ? { ca } : {};
  const direct = new Agent({ connect: tlsOptions });
  const proxies = new Map<string, Dispatcher>();
  const through = (proxy: string) => {
    let agent = proxies.get(proxy);
    if (!agent) proxies.set(proxy, (agent = new ProxyAgent({ uri: proxy, requestTls: tlsOptions })));
    return agent;
  };
  const networkFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const address = input instanceof Request ? input.url : String(input);
    const proxy = await proxyFor(new URL(address));
    const request =
      input instanceof Request
        ? { method: input.method, headers: input.headers, body: input.body, signal: input.signal, duplex: 'half' }
        : {};
    // undici's own Response is the same web Response in all but its TypeScript name.
    return (await undiciFetch(address, {
      ...request,
      ...init,
      dispatcher: proxy ? through(proxy) : direct,
    } as Parameters<typeof undiciFetch>[1])) as unknown as Response;
  };
  return { fetch: networkFetch as typeof fetch, proxyFor, ca };
}
