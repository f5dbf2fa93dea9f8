// The program's install of a base package (the installer, called as the bridge calls it) against
// the sequential script that does the same on this machine with the same files: `curl -o`,
// `openssl dgst -sha256`, the same 7za's `x`, `mv`. Both archive kinds the installer takes — a
// solid .7z and a .zip, made by the program's 7za from one generated package — served by Debian's
// nginx (installed when missing). Rounds alternate which side goes first, the disk is synced
// before each side, and the medians count. The data comes from a fixed seed and is never kept.
import { execFile } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { archiverPath, checkExtractedTree } from '../simulators/archiver';
import { simulators } from '../simulators/discovery';
import { fileDigest } from '../simulators/downloader';
import { installPackage, type InstallStep } from '../simulators/installer';
import { type FMSPackage, type PackageOptions, type PackageProgress, progressSlot } from '../simulators/records';
import { basePackage, makeSimTree, options } from '../simulators/testing/sim-tree';
import { startNginx } from './nginx';
import { median, timed } from './rounds';

const run = promisify(execFile);
const KiB = 1024;
const MiB = 1024 * KiB;
// Sized for the whole bench to stay under five minutes on a loaded machine.
const FILES = 2001;
const ROUNDS = 6;
const ROOT = 'telvora-navdata';
const SEED = 'quillon install bench, seed 1';
const CONTENT_XML =
  '<Content>\n  <Package name="fs-base" active="true"/>\n  <Package name="fs-base-nav" active="true"/>\n</Content>\n';
const OPTIONS: PackageOptions = options({
  updateStrategy: 'Manifest',
  packageEntry: ROOT,
  toggleDefaultNavdata: true,
  packageEntries: [{ sourceEntry: ROOT, position: 'after', destinationEntry: 'fs-base-nav' }],
});

/** Bytes from a keystream of the seed: the same on every run, as fast as the disk takes them. */
class SeededBytes {
  private readonly cipher = createCipheriv('aes-256-ctr', createHash('sha256').update(SEED).digest(), Buffer.alloc(16));
  next(length: number): Buffer {
    return this.cipher.update(Buffer.alloc(length));
  }
  /** A number in [0, 1). */
  unit(): number {
    return this.next(4).readUInt32LE() / 2 ** 32;
  }
}

/**
 * The package: FILES files of 10 KiB to 1 MiB, most of them small, in folders of about a
 * hundred, text of 64 symbols (it packs to about three quarters, as navigation data does),
 * with its manifest, a few empty files and an empty folder.
 */
async function makePackage(src: string): Promise<number> {
  const seeded = new SeededBytes();
  const root = join(src, ROOT);
  await mkdir(join(root, 'layout', 'empty'), { recursive: true });
  await writeFile(
    join(root, 'manifest.json'),
    JSON.stringify({ title: 'Telvora Navdata 2401', creator: 'Telvora', package_version: '1.0.0' }),
  );
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const folder = join(root, 'navdata', `region-${String(Math.floor(i / 100)).padStart(2, '0')}`);
    if (i % 100 === 0) await mkdir(folder, { recursive: true });
    const size = i % 500 === 7 ? 0 : Math.round(10 * KiB * 100 ** (seeded.unit() ** 2));
    const body = seeded.next(size);
    for (let at = 0; at < size; at++) body[at] = 0x21 + (body[at] & 0x3f);
    await writeFile(join(folder, `record-${i}.dat`), body);
    bytes += size;
  }
  return bytes;
}

/** Every file's bytes below `folder`, by its relative path, to hold both sides' results against the source. */
const treeOf = async (folder: string) => [...(await checkExtractedTree(folder))].sort().join('\n');

async function main() {
  const began = performance.now();
  const dir = await mkdtemp(join(tmpdir(), 'bench-install-'));
  const tree = await makeSimTree();
  let stopNginx = () => undefined as void;
  try {
    const src = join(dir, 'src');
    const served = join(dir, 'served');
    await mkdir(served, { recursive: true });
    const unpacked = await makePackage(src);
    const sevenZa = await archiverPath();
    const kinds = ['7z', 'zip'] as const;
    const archives: Record<string, { url: string; hash: string; bytes: number }> = {};
    const nginx = await startNginx(dir, served);
    if (!nginx) throw new Error('nginx is not at hand and could not be installed; this bench measures against it.');
    stopNginx = nginx.stop;
    for (const kind of kinds) {
      const path = join(served, `${ROOT}.${kind}`);
      await run(sevenZa, ['a', '-bd', `-t${kind}`, path, ROOT], { cwd: src, maxBuffer: 64 * MiB });
      const file = await open(path, 'r');
      const { size } = await file.stat();
      await file.close();
      archives[kind] = { url: `${nginx.base}/${ROOT}.${kind}`, hash: await fileDigest(path), bytes: size };
    }
    const source = await treeOf(src);
    console.log(
      `package: ${FILES} files, ${(unpacked / MiB).toFixed(0)} MiB unpacked; ` +
        kinds.map((kind) => `.${kind} ${(archives[kind].bytes / MiB).toFixed(0)} MiB`).join(', ') +
        `; made in ${((performance.now() - began) / 1000).toFixed(1)} s; server: nginx (Debian)`,
    );

    // The simulator as discovery finds it, with an empty Community folder.
    const installed = join(tree.root, 'packages');
    await tree.file(tree.storeCfg, `InstalledPackagesPath "${installed}"\n`);
    const community = await tree.folder(join(installed, 'Community'));
    const target = join(community, ROOT);
    const listedFor = async (kind: (typeof kinds)[number]): Promise<FMSPackage> => {
      const { url, hash, bytes } = archives[kind];
      const pkg = basePackage({ files: [{ key: `${ROOT}.${kind}`, hash, signed_url: url, size: bytes }] });
      await tree.file(tree.storeContentXml, CONTENT_XML);
      const [store] = await simulators({ telvoraPackages: [pkg], addonPackages: [], externalPackages: [] }, tree.env);
      return store.telvoraPackages![0];
    };
    const listed = { '7z': await listedFor('7z'), zip: await listedFor('zip') };
    const ourDownloads = join(dir, 'ours-downloads');
    const scriptDownloads = join(dir, 'script-downloads');
    const stage = join(dir, 'script-stage');

    // Each side starts from no package, no download, and a disk with nothing left to write back.
    const fresh = async () => {
      for (const path of [target, ourDownloads, scriptDownloads, stage])
        await rm(path, { recursive: true, force: true });
      await tree.file(tree.storeContentXml, CONTENT_XML);
      await run('sync');
    };
    const phases = new Map<string, number[]>();
    const record = (name: string, ms: number) => phases.set(name, [...(phases.get(name) ?? []), ms]);
    const checked = new Set<string>();
    const checkResult = async (side: string) => {
      if (checked.has(side)) return;
      if ((await treeOf(community)) !== source) throw new Error(`${side} did not install the package's tree`);
      checked.add(side);
    };

    const ours = async (kind: (typeof kinds)[number]) => {
      await fresh();
      const marks: [InstallStep | 'end', number][] = [];
      const start = performance.now();
      // As the bridge calls it: the tile's progress is told, the download's and then the extraction's.
      const told = new Map<string, PackageProgress>();
      await installPackage(listed[kind], OPTIONS, {
        downloadFolder: ourDownloads,
        log: () => undefined,
        onStep: (step) => marks.push([step, performance.now()]),
        onProgress: (progress) => void told.set(progressSlot(progress), progress),
      });
      const end = performance.now();
      const extraction = [...told.values()].find((progress) => progress.phase === 'extract');
      if (!extraction || extraction.bytes !== extraction.total)
        throw new Error(`ours ${kind} did not tell the extraction's progress to its end`);
      marks.push(['end', end]);
      record(`ours ${kind}`, end - start);
      for (let i = 0; i + 1 < marks.length; i++) record(`ours ${kind} ${marks[i][0]}`, marks[i + 1][1] - marks[i][1]);
      await checkResult(`ours ${kind}`);
    };
    const script = async (kind: (typeof kinds)[number]) => {
      await fresh();
      await mkdir(scriptDownloads);
      const archive = join(scriptDownloads, `${ROOT}.${kind}`);
      const steps: [string, () => Promise<unknown>][] = [
        ['curl', () => run('curl', ['-s', '-f', '-o', archive, archives[kind].url])],
        [
          'openssl',
          async () => {
            const { stdout } = await run('openssl', ['dgst', '-sha256', '-r', archive]);
            if (stdout.split(' ')[0] !== archives[kind].hash) throw new Error('the script got other bytes');
          },
        ],
        ['7za', () => run(sevenZa, ['x', '-y', '-bd', `-o${stage}`, archive], { maxBuffer: 64 * MiB })],
        ['mv', () => run('mv', [join(stage, ROOT), target])],
      ];
      let total = 0;
      for (const [name, step] of steps) {
        const ms = await timed(step);
        record(`script ${kind} ${name}`, ms);
        total += ms;
      }
      record(`script ${kind}`, total);
      await checkResult(`script ${kind}`);
    };

    // The server's copy in the page cache for both sides alike, and one install of each side
    // not counted: the program's first (its code compiled, its digest thread started) is not a
    // pilot's every one.
    for (const kind of kinds) await run('curl', ['-s', '-o', '/dev/null', archives[kind].url]);
    await ours('zip');
    await script('zip');
    phases.clear();
    for (let round = 0; round < ROUNDS; round++)
      for (const [k, kind] of kinds.entries()) {
        if ((round + k) % 2 === 0) {
          await ours(kind);
          await script(kind);
        } else {
          await script(kind);
          await ours(kind);
        }
      }

    const ms = (name: string) => median(phases.get(name) ?? [NaN]);
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    const targets = { '7z': 1.0, zip: 0.6 };
    const steps: InstallStep[] = ['download', 'list', 'extract', 'check', 'move'];
    for (const kind of kinds) {
      const ratio = ms(`ours ${kind}`) / ms(`script ${kind}`);
      const downloads = phases.get(`ours ${kind} download`)!;
      const spread = (Math.max(...downloads) - Math.min(...downloads)) / median(downloads);
      console.log(
        `.${kind}: ours ${ms(`ours ${kind}`).toFixed(0)} ms, script ${ms(`script ${kind}`).toFixed(0)} ms, ` +
          `ratio ours/script ${ratio.toFixed(2)} (target <= ${targets[kind].toFixed(1)}) ${verdict(ratio <= targets[kind])}`,
      );
      console.log(
        `  ours (medians, ms): ${steps.map((step) => `${step} ${ms(`ours ${kind} ${step}`).toFixed(0)}`).join(', ')}` +
          ' (the digest is taken during the download)',
      );
      console.log(
        `  script (medians, ms): ${['curl', 'openssl', '7za', 'mv'].map((step) => `${step} ${ms(`script ${kind} ${step}`).toFixed(0)}`).join(', ')}`,
      );
      console.log(
        `  download spread across rounds: ${(spread * 100).toFixed(0)} % of its median (target <= 20 %) ${verdict(spread <= 0.2)}`,
      );
    }
    const list = (name: string) => (phases.get(name) ?? []).map((time) => time.toFixed(0)).join(' ');
    console.log(
      `rounds (ms): ${kinds.flatMap((kind) => [`ours ${kind} ${list(`ours ${kind}`)}`, `script ${kind} ${list(`script ${kind}`)}`]).join(' | ')}`,
    );
    console.log(
      `downloads (ms): ${kinds.map((kind) => `${kind} ${list(`ours ${kind} download`)} / curl ${list(`script ${kind} curl`)}`).join(' | ')}`,
    );
    console.log(`whole bench: ${((performance.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    stopNginx();
    await tree.remove();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
