// One worker of the navdata command: opens the database and serves it until told to drain.
import type { Server } from 'node:http';
import { createNavdataApp } from './app';
import { oidc, type Oidc } from './middleware/oidc';
import { TelvoraQelt } from './providers/telvora_qelt/telvora-qelt';

export interface WorkerSettings {
  db: string;
  port: number;
  prefix: string;
  host: string;
  maxRange: number;
  /** Bytes of everything a worker keeps, split between its answers and the provider's records. */
  cacheBytes: number;
}

export type WorkerMessage = { listening: number } | { failed: string };

/** The service as the command serves it: the provider and the app over it, sharing one cache budget. */
export async function openService(settings: Omit<WorkerSettings, 'port' | 'host'>, access: Oidc = oidc) {
  const provider = await TelvoraQelt.open(settings.db, { cacheBytes: settings.cacheBytes / 2 });
  const app = createNavdataApp({
    provider,
    prefix: settings.prefix,
    access,
    cacheBytes: settings.cacheBytes / 2,
    maxRange: settings.maxRange,
  });
  return { provider, app };
}

export async function serveWorker(settings: WorkerSettings) {
  const report = (message: WorkerMessage) => process.send?.(message);
  let server: Server | undefined;
  const drain = () => {
    if (!server) process.exit(0);
    // Stop taking connections, let the requests under way finish, close idle keep-alives.
    server.close(() => process.exit(0));
    server.closeIdleConnections();
  };
  process.on('message', (message) => message === 'drain' && drain());
  // The primary handles the signals; a worker hit by one on its own drains the same way.
  process.on('SIGTERM', drain);
  process.on('SIGINT', () => {});
  try {
    const { app } = await openService(settings);
    server = app.listen(settings.port, settings.host, () => {
      const address = server!.address();
      report({ listening: typeof address === 'object' && address ? address.port : settings.port });
    });
    server.on('error', (err) => {
      report({ failed: err.message });
      process.exit(1);
    });
  } catch (err) {
    report({ failed: err instanceof Error ? err.message : String(err) });
    process.exit(1);
  }
}
