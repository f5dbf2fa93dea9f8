// The work of opening that answers need only later: the file's digest (for the answers' tags) and
// the airport positions (for the nearby search). Both run on a worker thread, so the service
// answers as soon as the database is open; until the positions arrive the nearby box is queried.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { WIDEST, type PositionArrays } from './airport-positions';

// Plain JavaScript, so the thread runs the same under any loader and in the built service.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { bytes, sqlite, sql, bounds } = workerData;
parentPort.postMessage({ digest: createHash('sha256').update(new Uint8Array(bytes)).digest('hex') });
if (sql) {
  const Database = require(sqlite);
  const db = new Database(Buffer.from(bytes), { readonly: true });
  const rows = db.prepare(sql).raw().all(...bounds);
  db.close();
  const n = rows.length;
  const keys = new Float64Array(n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const numericLon = new Uint8Array(n);
  let usable = true;
  for (let i = 0; i < n && usable; i++) {
    const [k, la, lo] = rows[i];
    usable = typeof k === 'number' && typeof la === 'number';
    keys[i] = k;
    lat[i] = la;
    if (typeof lo === 'number') {
      lon[i] = lo;
      numericLon[i] = 1;
    }
  }
  if (!usable) {
    parentPort.postMessage({ positions: null });
  } else {
    const byLat = new Int32Array(n);
    for (let i = 0; i < n; i++) byLat[i] = i;
    byLat.sort((a, b) => lat[a] - lat[b]);
    const positions = { keys, lat, lon, numericLon, byLat };
    parentPort.postMessage({ positions }, Object.values(positions).map((array) => array.buffer));
  }
}
`;

const SQLITE = createRequire(import.meta.url).resolve('better-sqlite3');

export interface OpeningResults {
  digest: Promise<string>;
  /** The positions read with `sql`; undefined when there is no statement or they are unusable. */
  positions: Promise<PositionArrays | undefined>;
  /** Settles once the thread has ended (at once where it never started). */
  ended: Promise<void>;
}

/**
 * Digests the file's bytes and reads the positions with `sql` from them. The bytes are handed
 * over to the thread: the caller must not use them afterwards. `fallbackBytes` gives them back
 * where the thread fails before its digest.
 */
export function finishOpening(bytes: Buffer, sql: string | undefined, fallbackBytes: () => Buffer): OpeningResults {
  const whole = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;
  const buffer = whole ? bytes.buffer : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
  let resolveDigest!: (digest: string) => void;
  let resolvePositions!: (positions: PositionArrays | undefined) => void;
  const digest = new Promise<string>((resolve) => (resolveDigest = resolve));
  const positions = new Promise<PositionArrays | undefined>((resolve) => (resolvePositions = resolve));
  const digestHere = () => resolveDigest(createHash('sha256').update(fallbackBytes()).digest('hex'));
  let worker: Worker;
  let resolveEnded!: () => void;
  const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
  try {
    worker = new Worker(SCRIPT, {
      eval: true,
      workerData: { bytes: buffer, sqlite: SQLITE, sql, bounds: WIDEST },
      transferList: [buffer as ArrayBuffer],
    });
  } catch {
    digestHere();
    resolvePositions(undefined);
    resolveEnded();
    return { digest, positions, ended };
  }
  worker.unref();
  let digested = false;
  worker.on('message', (message: { digest?: string; positions?: PositionArrays | null }) => {
    if (message.digest !== undefined) {
      digested = true;
      resolveDigest(message.digest);
    }
    if (message.positions !== undefined) resolvePositions(message.positions ?? undefined);
    if (!sql && digested) resolvePositions(undefined);
  });
  const failed = () => {
    if (!digested) digestHere();
    resolvePositions(undefined); // a second resolve changes nothing
  };
  worker.on('error', failed);
  worker.on('exit', () => {
    failed();
    resolveEnded();
  });
  return { digest, positions, ended };
}
