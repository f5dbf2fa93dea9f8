// What finding the caller's user adds to a token relay request: the relay with the system's
// lookup against the same relay trusting every caller, each request on a new connection (one
// lookup each, the worst case), rounds alternating. The machine's socket table is part of the
// cost: the lookup reads it whole.
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../shell/logger';
import { RelayServer } from '../shell/relay-server';
import { SettingsStore } from '../shell/settings/settings-store';

const REQUESTS = 400;

function get(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without an agent no connection is reused, so every request costs the checked relay a lookup.
    const req = request(
      { host: '127.0.0.1', port, path: '/v1/refresh_token', headers: { host: `localhost:${port}` }, agent: false },
      (res) => {
        // The body has to be drained, or 'end' never fires and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Requests run one after another, so the mean is the time of a single one: 400 in 200 ms gives 0.5
 * ms. A status other than 200 ends the bench, since a refusal would time a different path.
 */
async function perRequest(port: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < REQUESTS; i++) {
    if ((await get(port)) !== 200) throw new Error('the relay refused this user');
  }
  return (performance.now() - start) / REQUESTS;
}

const dir = mkdtempSync(join(tmpdir(), 'bench-relay-'));
const log = createLogger(false, { log() {}, warn() {}, error: console.error });
const tokens = new SettingsStore({ dir, log });
const checked = new RelayServer({ tokens, log });
/**
 * Same store and log as the checked relay; only the peer check differs, so the difference in time
 * is its cost.
 */
const trusting = new RelayServer({ tokens, log, peerCheck: async () => true });
try {
  const checkedPort = (await checked.start(47200))!;
  const trustingPort = (await trusting.start(47300))!;
  // One unrecorded pass over each relay, so first-use costs stay out of the rounds.
  await perRequest(checkedPort);
  await perRequest(trustingPort);
  const runs = { checked: [] as number[], trusting: [] as number[] };
  for (let round = 0; round < 5; round++) {
    runs.checked.push(await perRequest(checkedPort));
    runs.trusting.push(await perRequest(trustingPort));
  }
  // Sorts in place and takes index 2 of the five rounds: 0.9, 0.5, 0.7, 0.6, 0.8 gives 0.7.
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const [withCheck, without] = [median(runs.checked), median(runs.trusting)];
  const sockets = ['tcp', 'tcp6']
    .map((table) => {
      try {
        // Two pieces are not sockets: the heading line and the empty string after the last
        // newline. Twelve sockets split into 14 pieces.
        return readFileSync(`/proc/net/${table}`, 'utf8').split('\n').length - 2;
      } catch {
        // A table that cannot be read, as on a system without /proc, counts as empty.
        return 0;
      }
    })
    .reduce((a, b) => a + b, 0);
  console.log(`sockets in the kernel's tables: ${sockets}`);
  console.log(`a request with the user check:  ${withCheck.toFixed(3)} ms`);
  console.log(`a request trusting every caller: ${without.toFixed(3)} ms`);
  console.log(`added by the check: ${(withCheck - without).toFixed(3)} ms (${(withCheck / without).toFixed(2)}x)`);
} finally {
  await checked.close();
  await trusting.close();
  // The folder goes last, after both relays using the store in it are closed.
  rmSync(dir, { recursive: true, force: true });
}
