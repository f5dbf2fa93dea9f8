// Opening the navigation database vs reading its file, in a process of its own (as the service
// opens it), for the navdata benchmark: prints the rounds' times as JSON.
//
// Round by round, in alternating order so that neither side always finds the page cache warmed
// by the other. The digest and the airport positions follow on a worker thread; each round waits
// until that thread has ended, closes the database and collects the garbage (untimed), so that
// nothing overlaps the next round and both sides find memory in the same state: what the last
// round freed.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { TelvoraQelt } from '../navdata/providers/telvora_qelt/telvora-qelt';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const [file, roundsText] = process.argv.slice(2);
const rounds = Number(roundsText);
const reads: number[] = [];
const opens: number[] = [];
const ready: number[] = [];
const timeRead = () => {
  const start = performance.now();
  readFileSync(file);
  return performance.now() - start;
};
// The thread is not waited for by the process; this timer keeps the process up meanwhile.
const hold = setInterval(() => {}, 1000);
for (let i = -3; i < rounds; i++) {
  let read = i % 2 === 0 ? timeRead() : 0;
  const start = performance.now();
  const opened = await TelvoraQelt.open(file);
  const open = performance.now() - start;
  await opened.airportIndexReady;
  await opened.identity();
  const settled = performance.now() - start;
  await opened.settled;
  if (i % 2 !== 0) read = timeRead();
  opened.db!.close();
  collectGarbage();
  // Freed memory goes back on threads of the engine's own; let them finish.
  await new Promise((resolve) => setTimeout(resolve, 50));
  if (i < 0) continue; // warm-up
  reads.push(read);
  opens.push(open);
  ready.push(settled);
}
clearInterval(hold);
console.log(JSON.stringify({ reads, opens, ready }));
