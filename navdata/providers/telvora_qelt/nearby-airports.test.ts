import { describe, expect, it } from 'vitest';
import { sortByDistance } from './nearby-airports';

/** Random numbers from a fixed seed, so a failing case can be run again. */
function seeded(seed: number) {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe('sorting found airports by distance', () => {
  // Few distinct distances make ties across runs and merges; the sizes straddle the run length.
  it.each([
    [0, 3],
    [1, 3],
    [15, 3],
    [16, 2],
    [17, 2],
    [33, 5],
    [86, 1000],
    [100, 4],
    [1000, 7],
    [4097, 50],
  ])('orders %i pairs nearest first, equals in their order, as Array#sort does', (count, distinct) => {
    const random = seeded(count + distinct);
    const size = count + 5;
    const entries = Int32Array.from({ length: size }, (_, i) => 1000 + i);
    const distances = Float64Array.from({ length: size }, () => Math.floor(random() * distinct) / 7);
    const expected = Array.from({ length: count }, (_, i) => [entries[i], distances[i]])
      .sort((a, b) => a[1] - b[1])
      .concat(Array.from({ length: 5 }, (_, i) => [entries[count + i], distances[count + i]]));
    sortByDistance(entries, distances, count, new Int32Array(size), new Float64Array(size));
    expect(Array.from(entries, (entry, i) => [entry, distances[i]])).toEqual(expected);
  });
});
