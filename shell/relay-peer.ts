// Whose program is on the other end of a loopback connection. The relay hands out a secret, so
// it answers only the processes of the user who runs the shell; another user's, or one whose
// owner cannot be found, is refused.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

/** The two ends of an accepted connection, as the server's socket sees them. */
export interface Connection {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

/** Resolves true for this user's own process, false for another's; rejects when it cannot tell. */
export type PeerCheck = (connection: Connection) => Promise<boolean>;

/** An address in one spelling, whichever way it was written (`::1`, `0:0:…:1`, `127.0.0.1`). */
function canonical(address: string): string {
  if (!address.includes(':')) return address;
  return new URL(`http://[${address}]`).hostname.slice(1, -1);
}

/** An address as /proc/net/tcp{,6} writes it: 32-bit words of hex in the host's byte order. */
function procAddress(hex: string): string {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) => {
    const inOrder = word.match(/../g)!.map((b) => parseInt(b, 16));
    return endianness() === 'LE' ? inOrder.reverse() : inOrder;
  });
  if (bytes.length === 4) return bytes.join('.');
  const groups = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return canonical(groups.join(':'));
}

function ends(connection: Connection) {
  const { remoteAddress, remotePort, localAddress, localPort } = connection;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) throw new Error('the connection has no addresses');
  return { peer: canonical(remoteAddress), peerPort: remotePort, us: canonical(localAddress), ourPort: localPort };
}

/**
 * The owner (uid) of the peer's socket from the kernel's tables: its row has the peer's end
 * as local and ours as remote. `root` is where /proc is seen (`Z:\` under Wine).
 */
export async function procSocketOwner(connection: Connection, root = '/'): Promise<number> {
  const { peer, peerPort, us, ourPort } = ends(connection);
  // The kernel writes out every socket it has for each read, so the likelier table goes first.
  for (const table of peer.includes(':') ? ['tcp6', 'tcp'] : ['tcp', 'tcp6']) {
    let text: string;
    try {
      text = await readFile(`${root}proc/net/${table}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      const [localHex, localPortHex] = fields[1].split(':');
      const [remoteHex, remotePortHex] = fields[2].split(':');
      if (parseInt(localPortHex, 16) !== peerPort || parseInt(remotePortHex, 16) !== ourPort) continue;
      if (procAddress(localHex) !== peer || procAddress(remoteHex) !== us) continue;
      return Number(fields[7]);
    }
  }
  throw new Error(`no socket ${peer}:${peerPort} -> ${us}:${ourPort} in the kernel's tables`);
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(file, args, { windowsHide: true, timeout: 10_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

/**
 * The same from `ss`, which asks the kernel for that one socket (netlink) instead of reading
 * every socket's line: a few milliseconds however busy the machine. It leaves out a uid of 0.
 */
export async function ssSocketOwner(connection: Connection): Promise<number> {
  const { peer, peerPort, us, ourPort } = ends(connection);
  const end = (address: string, port: number) => `${address.includes(':') ? `[${address}]` : address}:${port}`;
  const output = await run('ss', ['-H', '-tne', 'src', end(peer, peerPort), 'dst', end(us, ourPort)]);
  const line = output.split('\n').find((l) => l.trim() !== '');
  if (line === undefined) throw new Error(`no socket ${end(peer, peerPort)} -> ${end(us, ourPort)} in ss's list`);
  return Number(/\buid:(\d+)/.exec(line)?.[1] ?? 0);
}

/** The peer socket's owner on Linux: by `ss`, or from /proc where ss is missing or cannot say (an old one). */
async function linuxSocketOwner(connection: Connection): Promise<number> {
  try {
    return await ssSocketOwner(connection);
  } catch {
    return procSocketOwner(connection);
  }
}

/** A Windows program under Wine runs as a Linux process: its own status says whose. */
async function wineUid(): Promise<number> {
  const status = await readFile('Z:\\proc/self/status', 'utf8');
  const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
  if (uid === undefined) throw new Error('no Uid line in /proc/self/status');
  return Number(uid);
}

const linuxCheck: PeerCheck = async (connection) => (await linuxSocketOwner(connection)) === process.getuid!();
// Wine cannot start Linux's ss; its /proc is on Z:.
const wineCheck: PeerCheck = async (connection) => (await procSocketOwner(connection, 'Z:\\')) === (await wineUid());

/** A line of `netstat -ano`: the owning process of the row from the peer's end to ours. */
export function netstatOwner(output: string, connection: Connection): number {
  const { peer, peerPort, us, ourPort } = ends(connection);
  const endOf = (text: string) => {
    const at = text.lastIndexOf(':');
    return {
      address: canonical(
        text
          .slice(0, at)
          .replace(/^\[|\]$/g, '')
          .replace(/%.*$/, ''),
      ),
      port: Number(text.slice(at + 1)),
    };
  };
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] !== 'TCP' || fields.length < 5) continue;
    const local = endOf(fields[1]);
    const foreign = endOf(fields[2]);
    if (local.address === peer && local.port === peerPort && foreign.address === us && foreign.port === ourPort) {
      return Number(fields.at(-1));
    }
  }
  throw new Error(`no connection ${peer}:${peerPort} -> ${us}:${ourPort} in netstat's list`);
}

/** The user `tasklist /v` names for a process, or undefined where it may not say ("N/A"). */
async function processUser(pid: number): Promise<string | undefined> {
  const csv = await run('tasklist', ['/v', '/fo', 'csv', '/nh', '/fi', `PID eq ${pid}`]);
  const fields = [...csv.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  if (Number(fields[1]) !== pid) return undefined;
  const user = fields[6];
  return user && user !== 'N/A' ? user.toLowerCase() : undefined;
}

const windowsCheck: PeerCheck = async (connection) => {
  const pid = netstatOwner(await run('netstat', ['-ano', '-p', 'TCP']), connection);
  const [theirs, ours] = await Promise.all([processUser(pid), processUser(process.pid)]);
  if (ours === undefined) throw new Error('tasklist does not name our own user');
  return theirs === ours;
};

/** macOS: lsof lists only the sockets of processes it may look at, so it is asked about ours. */
const macCheck: PeerCheck = async (connection) => {
  const { peer, peerPort, us, ourPort } = ends(connection);
  const uid = process.getuid!();
  const output = await run('lsof', ['-a', '-nP', `-u${uid}`, `-iTCP:${peerPort}`, '-Fn']).catch(
    (error: { code?: number }) =>
      // lsof answers 1 when nothing matched.
      error.code === 1 ? '' : Promise.reject(error as Error),
  );
  const bracket = (address: string) => (address.includes(':') ? `[${address}]` : address);
  return output.split('\n').includes(`n${bracket(peer)}:${peerPort}->${bracket(us)}:${ourPort}`);
};

let underWine: Promise<boolean> | undefined;
/** Wine's own key, which only an administrator could write, says a Windows program runs under Wine. */
function isWine(): Promise<boolean> {
  return (underWine ??= run('reg', ['query', 'HKLM\\Software\\Wine']).then(
    () => true,
    () => false,
  ));
}

/** The check for this system. */
export function systemPeerCheck(os: NodeJS.Platform = process.platform): PeerCheck {
  if (os === 'linux') return linuxCheck;
  if (os === 'darwin') return macCheck;
  if (os === 'win32')
    return async (connection) => ((await isWine()) ? wineCheck(connection) : windowsCheck(connection));
  return async () => {
    throw new Error(`no way to find a connection's owner on ${os}`);
  };
}
