import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';

/** Distinct free loopback ports: each is held until all are found, so none repeats. */
export async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
      servers.push(server);
    }
    return servers.map((s) => (s.address() as AddressInfo).port);
  } finally {
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
}

export type SandboxPorts = Record<'identity' | 'api' | 'cdn' | 'collector' | 'updates' | 'web', number>;

/** A set of sandbox ports none of which is the demo's fixed ones. */
export async function freeSandboxPorts(): Promise<SandboxPorts> {
  const [identity, api, cdn, collector, updates, web] = await freePorts(6);
  return { identity, api, cdn, collector, updates, web };
}
