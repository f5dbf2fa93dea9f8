/*
 * Checks digests made piece by piece on the helper thread against plain hashes made here in one
 * go. The sessions all use the module's one thread, and each update is awaited before its batch
 * may change, except where the test shows that a copied batch need not wait.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { StreamDigest } from './stream-digest';

const sha256 = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest('hex');

describe('the digest thread', () => {
  const data = randomBytes(3 * 1024 * 1024 + 17);

  it.each([
    ['no bytes', [], true],
    ['one batch in shared memory', [data.length], true],
    ['batches of several sizes in shared memory', [1, 1024 * 1024, 5, 2 * 1024 * 1024], true],
    // Others are copied: the caller may fill them again at once.
    ['batches of several sizes in memory of their own', [1, 1024 * 1024, 5, 2 * 1024 * 1024], false],
  ])('hashes %s as one pass over the file would', async (_name, sizes, shared) => {
    const digest = new StreamDigest('sha256');
    let at = 0;
    for (const size of sizes) {
      const batch = shared ? Buffer.from(new SharedArrayBuffer(size)) : Buffer.allocUnsafe(size);
      data.copy(batch, 0, at, at + size);
      const hashed = digest.update(batch, size);
      // Wiped before the await on purpose: the digest still matches only because update copies
      // unshared memory before it returns. A shared batch is read in place, so it stays untouched
      // until the promise resolves.
      if (!shared) batch.fill(0);
      await hashed;
      at += size;
    }
    expect(await digest.digest()).toBe(sha256(data.subarray(0, at)));
    expect(digest.broken).toBe(false);
    digest.close();
  });

  it('reads only the length it is given and starts afresh after a reset or a digest', async () => {
    const digest = new StreamDigest('sha256');
    await digest.update(Buffer.from('thrown away'), 11);
    digest.reset();
    // 15 bytes end just after "navigation data", so " and more" must stay out of both the count
    // and the digest.
    await digest.update(Buffer.from('navigation data and more'), 15);
    expect(digest.bytes).toBe(15);
    expect(await digest.digest()).toBe(sha256(Buffer.from('navigation data')));
    await digest.update(Buffer.from('next file'), 9);
    expect(await digest.digest()).toBe(sha256(Buffer.from('next file')));
    digest.close();
  });

  it('concurrent sessions keep their own bytes apart', async () => {
    const [a, b] = [new StreamDigest('sha256'), new StreamDigest('sha1')];
    // Both sessions have messages on the thread at once; the id sent with each keeps their hashes
    // apart.
    await Promise.all([a.update(Buffer.from('first'), 5), b.update(Buffer.from('second'), 6)]);
    await Promise.all([a.update(Buffer.from(' a'), 2), b.update(Buffer.from(' b'), 2)]);
    expect(await a.digest()).toBe(sha256(Buffer.from('first a')));
    expect(await b.digest()).toBe(createHash('sha1').update('second b').digest('hex'));
    a.close();
    b.close();
  });

  it('an algorithm the thread does not know breaks the session, so the caller hashes the file itself', async () => {
    const digest = new StreamDigest('nope');
    // The constructor cannot tell of the failure, as its start message has no waiter. The update
    // then finds no hash under its id, and that error reply sets broken.
    await digest.update(Buffer.from('bytes'), 5);
    expect(digest.broken).toBe(true);
    expect(await digest.digest()).toBeUndefined();
    digest.close();
  });
});
