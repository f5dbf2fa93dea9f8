// The network through Node's own stack (undici), as the chromium adapter and the tests reach it,
// and as the electron adapter does with the proxy its session resolves.
import { lookup as dnsLookup } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import * as tls from 'node:tls';
import { Agent, type Dispatcher, fetch as undiciFetch, Pool, ProxyAgent } from 'undici';
import { ProxySignInError } from '../../simulators/http-get';
import { AddressRefused, type Network, PROXY_QUESTIONS, type ProxyFor } from '../../simulators/network';
import type { ProxySignIns } from './proxy-credentials';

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
  /** How names are resolved; the system's resolver when not given. */
  lookup?: LookupFunction;
  /** The sign-ins the pilot gives to proxies that ask for one; none asked for when not given. */
  signIns?: ProxySignIns;
}

const refusal = (host: string, ip: string) =>
  Object.assign(new AddressRefused(`${host} answered an address that is refused (${ip}).`), { code: 'EADDRREFUSED' });

/** `lookup` whose answers all pass `allowed`, else an AddressRefused. */
function checkedLookup(lookup: LookupFunction, allowed: (ip: string) => boolean): LookupFunction {
  return (hostname, options, callback) =>
    lookup(hostname, options, (error, address, family) => {
      if (error) return callback(error, address, family);
      // One address, or all of them (as a connection that tries each family asks).
      const answers = typeof address === 'string' ? [address] : address.map((found) => found.address);
      const refused = answers.find((ip) => !allowed(ip));
      if (refused !== undefined) return callback(refusal(hostname, refused), '', 0);
      callback(null, address, family);
    });
}

/** Every answer of `lookup` for `hostname`; a failed look-up fails as fetch does. */
function resolveAll(lookup: LookupFunction, hostname: string): Promise<string[]> {
  return new Promise((done, fail) =>
    lookup(hostname, { all: true }, (error, found) =>
      error
        ? fail(new TypeError('fetch failed', { cause: error }))
        : done(typeof found === 'string' ? [found] : found.map((one) => one.address)),
    ),
  );
}

/**
 * A fetch error whose proxy asked for a sign-in (undici tells it only in a cause's message) as
 * one that says so; `offers` is what the proxy's last 407 offered.
 */
function signInError(error: unknown, proxy: string, offers: string | null | undefined): unknown {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; cause = cause.cause, depth++)
    if (/^Proxy response \(407\)/.test(cause.message))
      return new TypeError('fetch failed', { cause: new ProxySignInError(new URL(proxy), offers ?? null) });
  return error;
}

/** fetch through undici, each request through the proxy `proxyFor` names for it. */
export function nodeNetwork({
  proxyFor: configured = environmentProxy(),
  ca,
  lookup = dnsLookup,
  signIns,
}: NodeNetworkOptions = {}): Network {
  const proxyFor: ProxyFor = signIns ? async (url) => signIns.address(await configured(url)) : configured;
  const tlsOptions = ca ? { ca } : {};
  const direct = new Agent({ connect: { ...tlsOptions, lookup } });
  // One connection pool for each address check, its look-up the one the connection uses.
  const checked = new WeakMap<(ip: string) => boolean, Dispatcher>();
  const proxies = new Map<string, Dispatcher>();
  // What each proxy's last 407 offered (undici's error leaves its head out).
  const offers = new Map<string, string | undefined>();
  const through = (proxy: string) => {
    let agent = proxies.get(proxy);
    if (agent) return agent;
    const url = new URL(proxy);
    const user =
      url.username || url.password ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` : '';
    url.username = url.password = '';
    agent = new ProxyAgent({
      uri: url.href,
      requestTls: tlsOptions,
      proxyTls: tlsOptions,
      // undici takes a user from the address only with a password; a token takes either.
      ...(user ? { token: `Basic ${Buffer.from(user).toString('base64')}` } : {}),
      clientFactory: (origin, options) => {
        const pool = new Pool(origin, options);
        const connect = pool.connect.bind(pool) as (
          params: Dispatcher.ConnectOptions,
        ) => Promise<Dispatcher.ConnectData>;
        return Object.assign(pool, {
          connect: async (params: Dispatcher.ConnectOptions) => {
            const answer = await connect(params);
            if (answer.statusCode === 407) offers.set(url.host, String(answer.headers['proxy-authenticate'] ?? ''));
            return answer;
          },
        });
      },
    });
    proxies.set(proxy, agent);
    return agent;
  };
  const networkFetch = async (input: string | URL | Request, init?: RequestInit, asked = 0): Promise<Response> => {
    const address = input instanceof Request ? input.url : String(input);
    const proxy = await proxyFor(new URL(address));
    const request =
      input instanceof Request
        ? { method: input.method, headers: input.headers, body: input.body, signal: input.signal, duplex: 'half' }
        : {};
    // undici's own Response is the same web Response in all but its TypeScript name.
    const response = undiciFetch(address, {
      ...request,
      ...init,
      dispatcher: proxy ? through(proxy) : direct,
    } as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>;
    if (!proxy) return response;
    try {
      return await response;
    } catch (error) {
      const failure = signInError(error, proxy, offers.get(new URL(proxy).host));
      const refusal = (failure as Error).cause;
      // A body of a stream is spent by the first try.
      const again = !(input instanceof Request && input.body) && !(init?.body instanceof ReadableStream);
      const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
      if (
        refusal instanceof ProxySignInError &&
        again &&
        signIns &&
        (await signIns.refused(proxy, refusal.basic && asked < PROXY_QUESTIONS, signal ?? undefined))
      )
        return networkFetch(input, init, asked + 1);
      throw failure;
    }
  };
  const fetchTo = async (address: string, init: RequestInit, allowed: (ip: string) => boolean) => {
    const url = new URL(address);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // Each hop is the caller's to check again.
    init = { ...init, redirect: 'manual' };
    // An address in the URL is not looked up; through a proxy the proxy looks the name up.
    const literal = isIP(host) !== 0;
    const proxied = !literal && (await proxyFor(url)) !== undefined;
    const named = literal ? [host] : proxied ? await resolveAll(lookup, host) : [];
    const refused = named.find((ip) => !allowed(ip));
    if (refused !== undefined) throw new TypeError('fetch failed', { cause: refusal(host, refused) });
    if (literal || proxied) return networkFetch(address, init);
    let agent = checked.get(allowed);
    if (!agent)
      checked.set(allowed, (agent = new Agent({ connect: { ...tlsOptions, lookup: checkedLookup(lookup, allowed) } })));
    return (await undiciFetch(address, {
      ...init,
      dispatcher: agent,
    } as Parameters<typeof undiciFetch>[1])) as unknown as Response;
  };
  return {
    fetch: ((input: string | URL | Request, init?: RequestInit) => networkFetch(input, init)) as typeof fetch,
    proxyFor,
    ca,
    fetchTo,
    proxyRefused: signIns && ((proxy, ask, signal) => signIns.refused(proxy, ask, signal)),
  };
}
