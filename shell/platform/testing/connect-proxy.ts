import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { type AddressInfo, connect, type Socket } from 'node:net';

export interface LoopbackProxy {
  /** "http://127.0.0.1:port", or "https://localhost:port" for one that speaks TLS. */
  url: string;
  /** The server names (SNI) the proxy's own TLS connections were asked for. */
  names: (string | false | null)[];
  /** What went through: "CONNECT host:port" or "GET <address>", in order. */
  seen: string[];
  /** The proxy-authorization header of each request, in order. */
  signIns: (string | undefined)[];
  /**
   * From now on lets through only requests that sign in as `user` (none: every request), and
   * cuts the connections open now, as a proxy restarted under a new rule does.
   */
  requireUser(user: ProxyOptions['user']): void;
  close(): Promise<void>;
}

export interface ProxyOptions {
  /** Answers every request with this status line instead. */
  refuse?: string;
  /** Lets through only requests that sign in with this user and password (Basic). */
  user?: { name: string; password: string };
  /** Speaks TLS with this key and certificate (for localhost): an https proxy. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

const BASIC_CHALLENGE = 'Basic realm="Quillon test proxy", charset="UTF-8"';

/**
 * A small forward proxy on loopback, as a company's or a school's network has: CONNECT tunnels
 * and absolute-form GETs, some behind a sign-in.
 */
export async function startProxy({ refuse, user, tls }: ProxyOptions = {}): Promise<LoopbackProxy> {
  const seen: string[] = [];
  const names: (string | false | null)[] = [];
  const signIns: (string | undefined)[] = [];
  const sockets = new Set<Socket>();
  const basic = (wanted: ProxyOptions['user']) =>
    wanted && `Basic ${Buffer.from(`${wanted.name}:${wanted.password}`).toString('base64')}`;
  let expected = basic(user);
  const refusal = (authorization: string | undefined) =>
    refuse ?? (expected && authorization !== expected ? '407 Proxy Authentication Required' : undefined);
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    seen.push(`${req.method} ${req.url}`);
    signIns.push(req.headers['proxy-authorization']);
    const refused = refusal(req.headers['proxy-authorization']);
    if (refused)
      return void res
        .writeHead(Number(refused.slice(0, 3)), expected ? { 'proxy-authenticate': BASIC_CHALLENGE } : {})
        .end();
    const onward = httpRequest(req.url!, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      // A cut on the server's side reaches the client as a cut, as a real proxy passes it on.
      answer.on('close', () => answer.complete || res.destroy());
    });
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  };
  const server = tls ? createTlsServer(tls, handle) : createServer(handle);
  server.on('secureConnection', (socket: TLSSocket) => void names.push(socket.servername));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (req, client: Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    signIns.push(req.headers['proxy-authorization']);
    client.on('error', () => undefined);
    const refused = refusal(req.headers['proxy-authorization']);
    if (refused) {
      const challenge = expected ? `proxy-authenticate: ${BASIC_CHALLENGE}\r\n` : '';
      return void client.end(`HTTP/1.1 ${refused}\r\n${challenge}content-length: 0\r\n\r\n`);
    }
    const [host, port] = [req.url!.replace(/:\d+$/, '').replace(/^\[|\]$/g, ''), Number(/:(\d+)$/.exec(req.url!)?.[1])];
    const target = connect(port, host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) target.write(head);
      target.pipe(client);
      client.pipe(target);
    });
    sockets.add(target);
    target.on('error', () => client.destroy());
    // A clean end is passed on once what came before it is written; destroying would drop it.
    target.on('close', (hadError) => void (hadError ? client.destroy() : client.end()));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `${tls ? 'https://localhost' : 'http://127.0.0.1'}:${(server.address() as AddressInfo).port}`,
    names,
    seen,
    signIns,
    requireUser: (wanted) => {
      expected = basic(wanted);
      sockets.forEach((socket) => socket.destroy());
    },
    close: () =>
      new Promise<void>((done) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => done());
      }),
  };
}
