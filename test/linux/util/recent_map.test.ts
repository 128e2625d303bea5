/*
 * Replays short lists of set and delete steps on a RecentMap that holds three entries, then
 * compares the keys left, oldest first. The rows pin down that age follows the first insertion:
 * setting a present key changes its value but not its place, while deleting it first makes it the
 * newest.
 */
import { describe, expect, it } from 'vitest';
import { RecentMap } from '../../../src/hosts/linux/util/recent_map.js';

/**
 * The first element tells the two tuples apart, so the loop below gets a value only for a set.
 */
type Step = ['set', string, number] | ['delete', string];

describe('the latest few', () => {
  it.each<{ name: string; steps: Step[]; kept: string[]; values?: Record<string, number> }>([
    {
      name: 'up to the limit, all are kept',
      steps: [
        ['set', 'a', 1],
        ['set', 'b', 2],
        ['set', 'c', 3],
      ],
      kept: ['a', 'b', 'c'],
    },
    {
      name: 'one more forgets the oldest',
      steps: [
        ['set', 'a', 1],
        ['set', 'b', 2],
        ['set', 'c', 3],
        ['set', 'd', 4],
      ],
      kept: ['b', 'c', 'd'],
    },
    {
      name: 'a key set again keeps its place, with its new value',
      steps: [
        ['set', 'a', 1],
        ['set', 'b', 2],
        ['set', 'c', 3],
        ['set', 'a', 9],
        ['set', 'd', 4],
      ],
      kept: ['b', 'c', 'd'],
    },
    {
      name: 'deleted first, a key set again is the newest',
      steps: [
        ['set', 'a', 1],
        ['set', 'b', 2],
        ['set', 'c', 3],
        ['delete', 'a'],
        ['set', 'a', 9],
        ['set', 'd', 4],
      ],
      kept: ['c', 'a', 'd'],
      values: { a: 9 },
    },
    {
      name: 'a deleted key leaves room',
      steps: [
        ['set', 'a', 1],
        ['set', 'b', 2],
        ['set', 'c', 3],
        ['delete', 'b'],
        ['set', 'd', 4],
      ],
      kept: ['a', 'c', 'd'],
    },
  ])('$name', ({ steps, kept, values }) => {
    // With room for three, the fourth distinct key pushes one out.
    const map = new RecentMap<string, number>(3);
    for (const step of steps) {
      if (step[0] === 'set') map.set(step[1], step[2]);
      else map.delete(step[1]);
    }
    // In the row that deletes `a` first, the keys go a b c, then b c, then b c a; setting `d`
    // drops `b` and leaves c a d.
    expect(map.keys()).toEqual(kept);
    // Rows without `values` are checked by their keys alone.
    for (const [key, value] of Object.entries(values ?? {})) expect(map.get(key)).toBe(value);
    expect(map.has('gone')).toBe(false);
  });
});
