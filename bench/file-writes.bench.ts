// How the downloader's writes are made, against the other ways it could make them: 1 GiB into a
// new file, from the main thread through Node's thread pool or from a thread of its own, in
// pieces of 16 KiB, 64 KiB and 1 MiB, with and without SHA-256 on the same thread, each right
// after the last file was deleted and after the freed memory has lain unused for a while (on a
// machine that hands free memory back to its host, that is when new page cache is slow).
// Rounds alternate the ways, and every time of every round is printed beside the median.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { FileWriter } from '../simulators/write-thread';
import { median, timed } from './rounds';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const ROUNDS = 3;
const IDLE_MS = 10_000;

// The alternatives on a thread: one batch of shared memory written again and again.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { createHash } = require('node:crypto');
parentPort.on('message', ({ fd, memory, piece, hash, total }) => {
  const batch = new Uint8Array(memory);
  const digest = hash ? createHash('sha256') : undefined;
  for (let position = 0; position < total; position += batch.length) {
    for (let at = 0; at < batch.length; at += piece) writeSync(fd, batch, at, piece, position + at);
    digest?.update(batch);
  }
  digest?.digest();
  parentPort.postMessage('done');
});`;

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'bench-writes-'));
  const path = join(dir, 'file.bin');
  const batch = Buffer.from(new SharedArrayBuffer(MiB));
  batch.set(randomBytes(MiB));
  const worker = new Worker(SOURCE, { eval: true });
  const onThread = (piece: number, hash = false) =>
    new Promise<void>((done) => {
      worker.once('message', () => done());
      worker.postMessage({ fd: file!.fd, memory: batch.buffer, piece, hash, total: GiB });
    });
  const onPool = async (piece: number) => {
    for (let position = 0; position < GiB; position += MiB)
      for (let at = 0; at < MiB; at += piece) await file!.write(batch, at, piece, position + at);
  };
  // As the downloader's batch writer hands them over: up to eight batches in flight.
  const ours = async () => {
    const writer = new FileWriter(file!);
    const writing: Promise<void>[] = [];
    for (let position = 0; position < GiB; position += MiB) {
      if (writing.length === 8) await writing.shift();
      writing.push(writer.write(batch, MiB, position));
    }
    await Promise.all(writing);
  };
  const ways: [string, () => Promise<void>][] = [
    ['ours: 16 KiB on the write thread', ours],
    ['16 KiB on a thread', () => onThread(16 * KiB)],
    ['64 KiB on a thread', () => onThread(64 * KiB)],
    ['1 MiB on a thread', () => onThread(MiB)],
    ['16 KiB and SHA-256 on one thread', () => onThread(16 * KiB, true)],
    ['1 MiB from the main thread (the pool)', () => onPool(MiB)],
    ['16 KiB from the main thread (the pool)', () => onPool(16 * KiB)],
  ];
  let file: Awaited<ReturnType<typeof open>> | undefined;
  const times = new Map<string, number[]>();
  if (existsSync('/sys/module/page_reporting'))
    console.log('this machine hands free memory back to its host (free page reporting)');
  try {
    for (let round = 0; round < ROUNDS; round++)
      for (const [name, write] of round % 2 ? [...ways].reverse() : ways)
        for (const idle of [0, IDLE_MS]) {
          await rm(path, { force: true });
          await new Promise((done) => setTimeout(done, idle));
          file = await open(path, 'w');
          const ms = await timed(write);
          await file.close();
          const key = `${name}, ${idle ? `${IDLE_MS / 1000} s after the deletion` : 'right after the deletion'}`;
          times.set(key, [...(times.get(key) ?? []), ms]);
        }
  } finally {
    await worker.terminate();
    await rm(dir, { recursive: true, force: true });
  }
  const oursMs = median([...times].filter(([key]) => key.startsWith('ours')).flatMap(([, ms]) => ms));
  console.log('1 GiB into a new file (ms; median, then every round; ratio = ours / it, the median of both states)');
  for (const [key, ms] of times) {
    const way = key.slice(0, key.lastIndexOf(','));
    const both = [...times].filter(([other]) => other.startsWith(`${way},`)).flatMap(([, all]) => all);
    console.log(
      `${key}: ${median(ms).toFixed(0)}, slowest ${Math.max(...ms).toFixed(0)} (${ms.map((m) => m.toFixed(0)).join(' ')}), ` +
        `ratio ${(oursMs / median(both)).toFixed(2)}`,
    );
  }
}

await main();
