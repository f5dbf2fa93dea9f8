// An unpacked "Electron" for packaging on a machine that cannot download Electron: a
// stand-in program carrying the fuse wire as Electron's binaries do (sentinel, wire version,
// length, one byte per fuse), so the afterPack hook flips real fuses, and an empty resources
// folder. It does not run; it lets `npm run package -- --unsigned --linux dir` build and
// show what goes into the package.
//   node scripts/electron-stand-in.mjs <folder>   then   QUILLON_ELECTRON_DIST=<folder> npm run package …
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's defaults: run as node, NODE_OPTIONS, inspect arguments and extra file
// privileges on; cookie encryption, asar integrity, asar only and the V8 snapshot off.
const DEFAULT_WIRE = '10110001';

export function makeElectronStandIn(folder) {
  mkdirSync(join(folder, 'resources'), { recursive: true });
  const wire = Buffer.concat([
    Buffer.from('#!/bin/sh\necho "a stand-in for Electron: it packages, it does not run" >&2\nexit 1\n'),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, DEFAULT_WIRE.length]),
    Buffer.from(DEFAULT_WIRE),
  ]);
  writeFileSync(join(folder, 'electron'), wire, { mode: 0o755 });
  writeFileSync(join(folder, 'LICENSE'), 'stand-in\n');
  return folder;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) throw new Error('Stand-in Error:name the folder to make it in');
  console.log(makeElectronStandIn(resolve(folder)));
}
