// One Content.xml entry cycle on a 2 000-entry file (queued, atomic, in-place edit)
// against a bare read-parse-serialise-write of the same file.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { handlePackageEntries } from '../simulators/content-manifest';

const dir = await mkdtemp(join(tmpdir(), 'bench-content-'));
try {
  const ours = join(dir, 'Content.xml');
  const bare = join(dir, 'bare.xml');
  // Yields package-0 to package-1999, so the destination package-1500 exists and lies three
  // quarters of the way down.
  const text =
    '<?xml version="1.0" encoding="utf-8"?>\n<Content>\n' +
    Array.from({ length: 2000 }, (_, i) => `  <Package name="package-${i}" active="true"/>\n`).join('') +
    '</Content>\n';
  await writeFile(ours, text);
  // Each side edits a copy of its own, so neither cycle changes the input of the other.
  await writeFile(bare, text);
  const simulator = { contentXmlPath: ours };
  const entries = [{ sourceEntry: 'telvora-navdata', position: 'after', destinationEntry: 'package-1500' }];

  // Parses and rewrites the whole document in place; each cycle reads what the previous one wrote.
  const bareCycle = async () => {
    const doc = new DOMParser().parseFromString(await readFile(bare, 'utf8'), 'text/xml');
    await writeFile(bare, new XMLSerializer().serializeToString(doc));
  };
  const oursCycle = () => handlePackageEntries(simulator, entries, 'add');

  // Five untimed cycles a side, so module start-up and JIT compilation stay out of the means.
  for (let i = 0; i < 5; i++) {
    await bareCycle();
    await oursCycle();
  }
  const rounds = 50;
  let bareMs = 0;
  let oursMs = 0;
  // Both sides run in every round, so a slow spell of the machine tends to weigh on both sums.
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await bareCycle();
    bareMs += performance.now() - start;
    start = performance.now();
    await oursCycle();
    oursMs += performance.now() - start;
  }
  console.log(
    `2 000-entry cycle: bare ${(bareMs / rounds).toFixed(2)} ms, ours ${(oursMs / rounds).toFixed(2)} ms (mean of ${rounds})`,
  );
  // Time of bare over time of ours, so higher is better: 8 ms against 10 ms gives 0.80. The target
  // is only printed; missing it does not fail the run.
  console.log(`speed ratio ours/bare: ${(bareMs / oursMs).toFixed(2)} (target >= 0.70)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
