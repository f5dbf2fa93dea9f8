import { closeSync, chmodSync, lstatSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { posix } from 'node:path';

/** Largest argument message a second start may send; anything longer is dropped. */
const MAX_MESSAGE = 64 * 1024;
/** A cleanup lock older than this was left by a crashed start. */
const STALE_CLEANUP_MS = 5_000;
const CONNECT_TIMEOUT_MS = 2_000;
const MAX_ATTEMPTS = 200;

export interface LockLocation {
  /** The socket path (a named pipe on Windows). */
  socketPath: string;
  /** The per-user folder that holds it; absent on Windows. */
  dir?: string;
}

/**
 * Where the per-user lock lives: `$XDG_RUNTIME_DIR` when set, otherwise a folder of our own
 * in the temp folder; a named pipe per user on Windows.
 */
export function lockLocation(
  name = 'telvora-quillon',
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): LockLocation {
  const user = safeUser();
  if (platform === 'win32') return { socketPath: `\\\\.\\pipe\\${name}-${user}` };
  const dir = env.XDG_RUNTIME_DIR ? posix.join(env.XDG_RUNTIME_DIR, name) : posix.join(tmpdir(), `${name}-${user}`);
  return { socketPath: posix.join(dir, 'instance.sock'), dir };
}

function safeUser(): string {
  const uid = process.getuid?.();
  if (uid !== undefined) return String(uid);
  return userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_');
}

export type SecondInstanceHandler = (argv: string[]) => void;

/** Held by the running instance; second starts' arguments arrive on it. */
export class SingleInstanceLock {
  private handlers: SecondInstanceHandler[] = [];
  private queued: string[][] = [];

  constructor(
    private readonly server: Server,
    readonly location: LockLocation,
  ) {
    server.on('connection', (socket) => this.accept(socket));
  }

  /** Handlers run for each second start, in arrival order. Starts before the first handler wait. */
  onSecondInstance(handler: SecondInstanceHandler): void {
    this.handlers.push(handler);
    const queued = this.queued;
    this.queued = [];
    for (const argv of queued) this.dispatch(argv);
  }

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Node removes the socket file on close; a pipe needs nothing.
  }

  private accept(socket: Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const argv = parseArgv(buffer.slice(0, end));
      socket.end('ok\n');
      if (argv) this.dispatch(argv);
    });
  }

  private dispatch(argv: string[]): void {
    if (this.handlers.length === 0) {
      this.queued.push(argv);
      return;
    }
    for (const handler of this.handlers) handler(argv);
  }
}

function parseArgv(line: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(line);
    const argv = (value as { argv?: unknown })?.argv;
    if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) return argv;
  } catch {
    // not ours: ignore
  }
  return undefined;
}

export type LockResult = { primary: true; lock: SingleInstanceLock } | { primary: false };

/**
 * Takes the per-user single-instance lock, or hands `argv` to the instance that holds it.
 * A socket left by a crashed instance is removed; two starts racing for a stale socket are
 * serialised by a cleanup lock file, so exactly one of them wins.
 */
export async function requestSingleInstanceLock(
  argv: string[],
  location: LockLocation = lockLocation(),
): Promise<LockResult> {
  if (location.dir) ensurePrivateDir(location.dir);
  const cleanupLock = `${location.socketPath}.lock`;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const server = await tryListen(location.socketPath);
    if (server) {
      if (location.dir) chmodSync(location.socketPath, 0o600);
      return { primary: true, lock: new SingleInstanceLock(server, location) };
    }
    if (await trySend(location.socketPath, argv)) return { primary: false };
    if (location.dir === undefined) {
      // A pipe in use that does not answer: its owner is starting up; ask again.
      await delay(10);
      continue;
    }
    // Nobody answers on the socket: stale. Only the holder of the cleanup lock removes it.
    if (!takeCleanupLock(cleanupLock)) {
      await delay(10 + Math.random() * 20);
      continue;
    }
    try {
      if (await trySend(location.socketPath, argv)) return { primary: false };
      try {
        unlinkSync(location.socketPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      const fresh = await tryListen(location.socketPath);
      if (fresh) {
        chmodSync(location.socketPath, 0o600);
        return { primary: true, lock: new SingleInstanceLock(fresh, location) };
      }
    } finally {
      try {
        unlinkSync(cleanupLock);
      } catch {
        // already gone
      }
    }
  }
  throw new Error(`Could not take the single-instance lock at ${location.socketPath}`);
}

/** The folder must be ours and closed to others, or another user could stand in for us. */
function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`The folder ${dir} for the single-instance lock is not the user's own`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function takeCleanupLock(file: string): boolean {
  try {
    closeSync(openSync(file, 'wx', 0o600));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  try {
    if (Date.now() - statSync(file).mtimeMs > STALE_CLEANUP_MS) unlinkSync(file);
  } catch {
    // removed meanwhile
  }
  return false;
}

function tryListen(path: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** True when a running instance took the arguments. */
function trySend(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    const timer = setTimeout(() => finish(false), CONNECT_TIMEOUT_MS);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.startsWith('ok'));
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(answer.startsWith('ok')));
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
