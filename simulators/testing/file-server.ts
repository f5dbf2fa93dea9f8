import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/** How the test server answers one path. */
export type Fault =
  | 'ok'
  | 'no-length'
  | 'stall' // headers and half the body, then silence
  | 'silent' // no answer at all
  | 'drop' // half the body, then the connection is cut
  | 'wrong' // the bytes of another file
  | 'gzip' // the body gzipped whatever the request asked, with the compressed length
  | 'trickle' // the body in eight pieces, 100 ms apart
  | 'range-elsewhere' // a 206 for a range that starts at 0, whatever was asked
  | 'status-403'
  | 'status-404'
  | 'status-500';

export interface FileServer {
  base: string;
  /** Requests seen per path, in order. */
  hits: Map<string, number>;
  /** The accept-encoding header of the last request per path. */
  encodings: Map<string, string | undefined>;
  /** The range header of every request per path, in order. */
  ranges: Map<string, (string | undefined)[]>;
  /** Most requests in flight at once. */
  peak(): number;
  serve(path: string, body: Buffer, faults?: Fault[] | Fault): void;
  close(): Promise<void>;
}

/**
 * A small HTTP server on loopback for download tests. Each path has a body and a list of
 * faults used one per request (the last one repeats).
 */
export async function startFileServer(): Promise<FileServer> {
  const routes = new Map<string, { body: Buffer; faults: Fault[] }>();
  const hits = new Map<string, number>();
  const encodings = new Map<string, string | undefined>();
  const ranges = new Map<string, (string | undefined)[]>();
  let inFlight = 0;
  let peak = 0;
  const server: Server = createServer((req, res) => {
    inFlight++;
    peak = Math.max(peak, inFlight);
    res.once('close', () => inFlight--);
    const path = req.url ?? '/';
    const route = routes.get(path);
    const count = hits.get(path) ?? 0;
    hits.set(path, count + 1);
    encodings.set(path, req.headers['accept-encoding']);
    ranges.set(path, [...(ranges.get(path) ?? []), req.headers.range]);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    const fault = route.faults[Math.min(count, route.faults.length - 1)];
    const { body } = route;
    const half = body.subarray(0, Math.floor(body.length / 2));
    // A validator, so a retry after a cut asks for the rest (which this server answers whole).
    const etag = '"v1"';
    switch (fault) {
      case 'status-500':
        res.writeHead(500).end('failure');
        return;
      case 'status-404':
        res.writeHead(404).end('not here');
        return;
      case 'status-403':
        res.writeHead(403).end('<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>');
        return;
      case 'gzip': {
        const packed = gzipSync(body);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length }).end(packed);
        return;
      }
      case 'trickle': {
        res.writeHead(200, { 'content-length': body.length });
        const size = Math.ceil(body.length / 8);
        let offset = 0;
        const next = () => {
          res.write(body.subarray(offset, offset + size));
          offset += size;
          if (offset >= body.length) res.end();
          else setTimeout(next, 100);
        };
        next();
        return;
      }
      case 'no-length':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(half);
        res.end(body.subarray(half.length));
        return;
      case 'silent':
        return; // the server's close cuts it
      case 'stall':
        res.writeHead(200, { 'content-length': body.length });
        res.write(half);
        return; // never ends; the server's close cuts it
      case 'drop':
        res.writeHead(200, { 'content-length': body.length, etag });
        res.write(half, () => res.socket?.destroy());
        return;
      case 'range-elsewhere': {
        const part = body.subarray(0, 10);
        res.writeHead(206, { 'content-length': part.length, 'content-range': `bytes 0-9/${body.length}`, etag });
        res.end(part);
        return;
      }
      case 'wrong': {
        const other = Buffer.from(body);
        other[0] ^= 0xff;
        res.writeHead(200, { 'content-length': other.length }).end(other);
        return;
      }
      default:
        res.writeHead(200, { 'content-length': body.length }).end(body);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    encodings,
    ranges,
    peak: () => peak,
    serve(path, body, faults = 'ok') {
      routes.set(path, { body, faults: Array.isArray(faults) ? faults : [faults] });
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
