// The local token relay: the charts panel stores its own refresh token here and fetches it
// later, one token per realm. Only loopback, only this user's programs, only allow-listed Host
// and Origin values.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from './logger';
import { type PeerCheck, systemPeerCheck } from './relay-peer';

export const RELAY_PORT = 45151;
export const RELAY_PATH = '/v1/refresh_token';
/** A refresh token is a few kilobytes at most. */
export const MAX_BODY_BYTES = 64 * 1024;

export interface PanelSite {
  host: string;
  realm: string;
}

/** The charts panel's sites (deployment settings): production, staging, development. */
export const PANEL_SITES: readonly PanelSite[] = [
  { host: 'panel.telvora.example', realm: 'telvora' },
  { host: 'panel.telvora-staging.example', realm: 'telvora-staging' },
  { host: 'panel.telvora-dev.example', realm: 'telvora-dev' },
];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const LOCAL_HOST = /^localhost:\d{4,6}$/;

/** The realm of a Host value that matches an allow-list entry as a whole; none otherwise. */
export function realmOf(host: string | undefined, sites: readonly PanelSite[] = PANEL_SITES): string | undefined {
  if (host === undefined) return undefined;
  if (LOCAL_HOST.test(host)) return 'localhost';
  for (const site of sites) {
    if (new RegExp(`^${escape(site.host)}(?::\\d{1,5})?$`).test(host)) return site.realm;
  }
  return undefined;
}

/** Whether a browser Origin is one of the allow-listed sites (its host with its port). */
export function isAllowedOrigin(origin: string, sites: readonly PanelSite[] = PANEL_SITES): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // Only a bare serialized origin counts; anything with a path, user or odd casing does not.
  if (url.origin !== origin) return false;
  return realmOf(url.host, sites) !== undefined;
}

export const tokenKey = (realm: string) => `${realm}_refresh_token`;

/** Where the tokens live: the settings store, through the data protection. */
export interface TokenStore {
  getToken(key: string): string | undefined | Promise<string | undefined>;
  setToken(key: string, token: string): void | Promise<void>;
}

export interface RelayOptions {
  tokens: TokenStore;
  log: Logger;
  sites?: readonly PanelSite[];
  /** Whether a connection comes from this user's own program; the system's lookup by default. */
  peerCheck?: PeerCheck;
}

class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > MAX_BODY_BYTES) return reject(new HttpError(413));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        reject(new HttpError(413));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function isJson(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && type.split(';')[0].trim().toLowerCase() === 'application/json';
}

async function postedToken(req: IncomingMessage): Promise<string> {
  const body = await readBody(req);
  if (!isJson(req)) throw new HttpError(400);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400);
  const token = (parsed as Record<string, unknown>).refresh_token;
  if (typeof token !== 'string') throw new HttpError(400);
  return token;
}

function finish(req: IncomingMessage, res: ServerResponse, status: number): void {
  if (res.headersSent) return;
  res.statusCode = status;
  // What we did not read is not worth keeping the connection for.
  if (!req.complete) {
    res.setHeader('Connection', 'close');
    req.resume();
  }
  res.end();
}

/** The request pipeline: cross-origin check, the two routes, nothing else. */
export function createRelayHandler(options: RelayOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const sites = options.sites ?? PANEL_SITES;
  const peerCheck = options.peerCheck ?? systemPeerCheck();
  // Looked up once per connection: its owner does not change while it is open.
  const verdicts = new WeakMap<Socket, Promise<boolean>>();
  const ownUsers = (socket: Socket) => {
    let verdict = verdicts.get(socket);
    if (!verdict) {
      verdict = peerCheck(socket).then(
        (own) => {
          if (!own) options.log.warn("Token relay: refused a connection from another user's program");
          return own;
        },
        (error: Error) => {
          options.log.warn(`Token relay: refused a connection whose program could not be told (${error.message})`);
          return false;
        },
      );
      verdicts.set(socket, verdict);
    }
    return verdict;
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // Another user's program gets nothing, whatever it asks.
    if (!(await ownUsers(req.socket))) return finish(req, res, 403);
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin !== undefined) {
      // A simple cross-site POST gets no preflight, so the refusal has to happen here.
      if (!isAllowedOrigin(origin, sites)) return finish(req, res, 403);
      res.setHeader('Access-Control-Allow-Origin', origin);
    }

    let path: string;
    try {
      path = new URL(req.url ?? '', 'http://relay').pathname;
    } catch {
      return finish(req, res, 404);
    }
    if (path !== RELAY_PATH || !['GET', 'POST', 'OPTIONS'].includes(req.method ?? '')) {
      return finish(req, res, 404);
    }

    const realm = realmOf(req.headers.host, sites);
    if (realm === undefined) return finish(req, res, 403);

    if (req.method === 'OPTIONS') {
      if (origin !== undefined && req.headers['access-control-request-method'] !== undefined) {
        res.setHeader('Access-Control-Allow-Methods', 'GET,POST');
        const headers = req.headers['access-control-request-headers'];
        if (headers) {
          res.setHeader('Access-Control-Allow-Headers', headers);
          res.appendHeader('Vary', 'Access-Control-Request-Headers');
        }
        if (req.headers['access-control-request-private-network'] === 'true') {
          res.setHeader('Access-Control-Allow-Private-Network', 'true');
        }
        res.setHeader('Access-Control-Max-Age', '600');
      } else {
        res.setHeader('Allow', 'GET, POST');
      }
      return finish(req, res, 204);
    }

    if (req.method === 'GET') {
      const token = await options.tokens.getToken(tokenKey(realm));
      const body = JSON.stringify(token === undefined ? {} : { refresh_token: token });
      res.statusCode = 200;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(body);
      return;
    }

    const token = await postedToken(req);
    // Stored before the answer, so the panel's next GET sees it.
    await options.tokens.setToken(tokenKey(realm), token);
    finish(req, res, 204);
  };

  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) return finish(req, res, error.status);
      options.log.error(`Token relay: the request failed (${(error as Error).message})`);
      finish(req, res, 500);
    });
  };
}

// A missing Host is ours to refuse (403), not Node's (400).
const serverOptions = { requireHostHeader: false };

type ListenResult = 'ok' | 'in-use' | 'no-address' | Error;

function listenOn(server: Server, port: number, host: string): Promise<ListenResult> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else if (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT') resolve('no-address');
      else resolve(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('ok');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** The relay on 127.0.0.1 and ::1, one port for both. */
export class RelayServer {
  private servers: Server[] = [];
  port: number | undefined;

  constructor(private readonly options: RelayOptions) {}

  /** Listens on the first port from `firstPort` up that is free on loopback; undefined if none. */
  async start(firstPort = RELAY_PORT, lastPort = 65535): Promise<number | undefined> {
    const { log } = this.options;
    const handler = createRelayHandler(this.options);
    for (let port = firstPort; port <= lastPort; port++) {
      const v4 = createServer(serverOptions, handler);
      const first = await listenOn(v4, port, '127.0.0.1');
      if (first === 'in-use') continue;
      if (first !== 'ok') {
        log.error(`The token relay server cannot listen: ${first === 'no-address' ? 'no loopback' : first.message}`);
        return undefined;
      }
      const v6 = createServer(serverOptions, handler);
      const second = await listenOn(v6, port, '::1');
      if (second === 'in-use') {
        await closeServer(v4);
        continue;
      }
      this.servers = second === 'ok' ? [v4, v6] : [v4];
      if (second instanceof Error) log.error(`The token relay server cannot listen on ::1: ${second.message}`);
      this.port = port;
      if (port !== firstPort) {
        log.warn(`The token relay's port ${firstPort} is held by another program; it listens on ${port} instead.`);
      }
      log.info(`The application is listening on port ${port}!`);
      return port;
    }
    log.error(`The token relay server found no free port from ${firstPort} to ${lastPort}; it stays down.`);
    return undefined;
  }

  async close(): Promise<void> {
    await Promise.all(this.servers.map(closeServer));
    this.servers = [];
    this.port = undefined;
  }
}
