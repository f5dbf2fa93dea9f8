/*
 * Checks the lookups that turn a loopback connection into the uid or process id of whoever opened
 * it. Real sockets are opened by this user and by nobody, and the server's end of each goes to
 * both the `ss` and the /proc lookup, which must give the same owner. The netstat parser gets a
 * fixed listing instead, so it runs on any platform.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { netstatOwner, procSocketOwner, ssSocketOwner } from './relay-peer';
import { CAN_RUN_AS_NOBODY, runAsNobody } from './testing/other-user';

const NOBODY = 65534;

describe("a connection's owner", () => {
  const servers: Array<ReturnType<typeof createServer>> = [];
  // `splice(0)` empties the shared list, so no server is closed twice. `close` calls back only
  // when a server's connections have ended, which is why the tests destroy their sockets.
  afterEach(() => Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done)))));

  /** Accepts one connection from `connect` and hands over the server's end of it. */
  async function accepted(host: string, connect: (port: number) => Promise<unknown>): Promise<Socket> {
    const server = createServer();
    servers.push(server);
    const socket = new Promise<Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    // Not awaited, so the socket is handed over while the other end is still open.
    void connect((server.address() as { port: number }).port);
    return socket;
  }
  // The other user's end stays open for one second, and the lookups have to run within it, since
  // they look for an open socket's row.
  const holdOpen = (host: string) => (port: number) =>
    runAsNobody(`const s = require('node:net').connect(${port}, '${host}'); setTimeout(() => s.end(), 1000);`);

  it.skipIf(!CAN_RUN_AS_NOBODY)(
    "ss and the kernel's tables both name nobody for nobody's connection and this user for ours (needs root on Linux)",
    async () => {
      const theirs = await accepted('127.0.0.1', holdOpen('127.0.0.1'));
      const ours = await accepted('127.0.0.1', async (port) => {
        const { connect } = await import('node:net');
        const socket = connect(port, '127.0.0.1');
        setTimeout(() => socket.end(), 1000);
      });
      for (const lookup of [ssSocketOwner, procSocketOwner]) {
        expect(await lookup(theirs)).toBe(NOBODY);
        expect(await lookup(ours)).toBe(process.getuid!());
      }
      theirs.destroy();
      ours.destroy();
    },
  );

  it.skipIf(!CAN_RUN_AS_NOBODY)('over IPv6 loopback as well (where the machine has it)', async () => {
    const v6 = await new Promise<boolean>((resolve) => {
      const probe = createServer().once('error', () => resolve(false));
      probe.listen(0, '::1', () => probe.close(() => resolve(true)));
    });
    if (!v6) return;
    const theirs = await accepted('::1', holdOpen('::1'));
    for (const lookup of [ssSocketOwner, procSocketOwner]) expect(await lookup(theirs)).toBe(NOBODY);
    theirs.destroy();
  });

  it.skipIf(process.platform !== 'linux').each([
    ['ss', ssSocketOwner],
    ['/proc', procSocketOwner],
  ] as const)('%s fails for a connection that is not there (Linux)', async (_name, lookup) => {
    await expect(
      lookup({ remoteAddress: '127.0.0.1', remotePort: 1, localAddress: '127.0.0.1', localPort: 2 }),
    ).rejects.toThrow(/no socket/);
  });

  it("finds the owning process in Windows' netstat list, by both ends, IPv4 and IPv6", () => {
    const listing = [
      'Active Connections',
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:45151        127.0.0.1:50001        ESTABLISHED     100',
      '  TCP    127.0.0.2:50001        127.0.0.1:45151        ESTABLISHED     666',
      '  TCP    127.0.0.1:50001        127.0.0.1:45151        ESTABLISHED     4242',
      '  TCP    [::1]:50002            [::1]:45151            ESTABLISHED     5151',
    ].join('\r\n');
    const from = (remoteAddress: string, remotePort: number, localAddress: string) =>
      netstatOwner(listing, { remoteAddress, remotePort, localAddress, localPort: 45151 });
    expect(from('127.0.0.1', 50001, '127.0.0.1')).toBe(4242);
    expect(from('::1', 50002, '::1')).toBe(5151);
    expect(() => from('127.0.0.1', 50003, '127.0.0.1')).toThrow(/no connection/);
  });
});
