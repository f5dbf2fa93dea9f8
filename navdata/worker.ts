// One worker of the navdata command: opens the database and serves it until told to drain.
import type { Server } from 'node:http';
import { AggregatorRegistry } from 'prom-client';
import { drainServer, navdataServer } from './app';
import { oidc, type Oidc } from './middleware/oidc';
import { navdataLogger, openNavdataService, type ServiceSettings } from './service';

export interface WorkerSettings extends ServiceSettings {
  port: number;
  host: string;
}

export type WorkerMessage = { listening: number } | { failed: string };

/** The service as the command serves it: the provider and the app over it, sharing one cache budget. */
export async function openService(settings: ServiceSettings, access: Oidc = oidc) {
  const service = await openNavdataService(settings, access, navdataLogger('warn'));
  return { provider: service.provider, app: service.app, service };
}

export async function serveWorker(settings: WorkerSettings) {
  const log = navdataLogger();
  const report = (message: WorkerMessage) => process.send?.(message);
  let server: Server | undefined;
  let drain: () => void = () => process.exit(0);
  process.on('message', (message) => {
    if (message === 'drain') drain();
    else if (message === 'reload') void reload();
  });
  let reload = async () => {};
  // The primary handles the signals; a worker hit by one on its own acts the same way.
  process.on('SIGTERM', () => drain());
  process.on('SIGHUP', () => void reload());
  process.on('SIGINT', () => {});
  try {
    const service = await openNavdataService(settings, oidc, log);
    // The primary gathers these; constructing one is what makes a worker answer its requests.
    AggregatorRegistry.setRegistries([service.metrics.registry]);
    new AggregatorRegistry();
    reload = async () => void (await service.reload());
    server = navdataServer(service.handle, settings.headersTimeoutMs);
    drain = () => {
      // Not ready at once; stop taking connections, let the requests under way finish (each
      // answer closes its connection), close the idle keep-alives.
      service.startDraining();
      void drainServer(server!).then(() => {
        log.info('drained');
        process.exit(0);
      });
    };
    server.on('error', (err: NodeJS.ErrnoException) => {
      report({ failed: err.code === 'EADDRINUSE' ? `Port ${settings.port} is in use` : err.message });
      process.exit(1);
    });
    server.listen(settings.port, settings.host, () => {
      const address = server!.address();
      report({ listening: typeof address === 'object' && address ? address.port : settings.port });
    });
  } catch (err) {
    report({ failed: err instanceof Error ? err.message : String(err) });
    process.exit(1);
  }
}
