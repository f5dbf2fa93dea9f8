import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DiskUseCache, diskUse, supplierNotesUrl } from './package-contents';

describe('release notes pages', () => {
  const API = 'https://fmsdata.telvora.example/v3/';
  it.each([
    ['https://fmsdata.telvora.example/notes/2601', API, 'https://fmsdata.telvora.example/notes/2601'],
    ['https://www.telvora.example/notes', API, 'https://www.telvora.example/notes'],
    ['https://telvora.example.evil.test/notes', API, undefined],
    ['https://evil-telvora.example/notes', API, undefined],
    ['http://fmsdata.telvora.example/notes', API, undefined],
    ['https://user:pass@www.telvora.example/', API, undefined],
    ['javascript:alert(1)', API, undefined],
    ['New airports and procedures.', API, undefined],
    ['http://127.0.0.1:47101/release-notes/a', 'http://127.0.0.1:47101/v3/', 'http://127.0.0.1:47101/release-notes/a'],
    ['http://127.0.0.2:47101/release-notes/a', 'http://127.0.0.1:47101/v3/', undefined],
  ])('%s for a package server at %s: %s', (notes, base, expected) => {
    expect(supplierNotesUrl(notes, base)).toBe(expected);
  });
});

describe('disk use', () => {
  it('counts every file below the folders once, follows no link, and is kept until forgotten', async () => {
    const root = await mkdtemp(join(tmpdir(), 'disk-use-'));
    try {
      const folder = join(root, 'pkg');
      await mkdir(join(folder, 'navdata'), { recursive: true });
      await writeFile(join(folder, 'manifest.json'), 'x'.repeat(100));
      await writeFile(join(folder, 'navdata', 'a.dat'), 'y'.repeat(1000));
      await writeFile(join(root, 'outside.bin'), 'z'.repeat(5000));
      if (process.platform !== 'win32') await symlink(join(root, 'outside.bin'), join(folder, 'link'));
      expect(await diskUse([folder, folder, join(root, 'gone')])).toBe(1100);

      const cache = new DiskUseCache();
      expect(await cache.of('store\u0000base\u00002601', [folder])).toBe(1100);
      await writeFile(join(folder, 'navdata', 'b.dat'), 'y'.repeat(400));
      expect(await cache.of('store\u0000base\u00002601', [folder])).toBe(1100);
      cache.forget('store\u0000base\u0000');
      expect(await cache.of('store\u0000base\u00002601', [folder])).toBe(1500);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
