/*
 * Checks how ViewHistory decides on which main-frame stop to cut the browser's history, and which
 * entry back may go to. Each case replays its stops in order through one new object, settles the
 * outcome of the cut, and only then asks for the back entry.
 */
import { describe, expect, it } from 'vitest';
import { ViewHistory } from '../../../src/hosts/linux/web_view/view_history.js';

const entry = (id: number) => ({ id, url: `https://portal.example/${id}`, userTypedURL: '', title: '', transitionType: 'link' as const });
/**
 * The ids stand in browser order and currentIndex points into them, so [1, 5, 6] at 2 means that 6
 * is shown.
 */
const history = (ids: number[], currentIndex: number) => ({ entries: ids.map(entry), currentIndex });

/**
 * Stops of the main frame, each with the entry shown and whether the cut was already sent with
 * it (the first stop's), then the history that back is asked about.
 */
describe('where back stops in a web view of its own', () => {
  it.each([
    { name: 'cut at the first stop: back goes to the first page', stops: [[5, true]], cuts: [true], ids: [5, 6], at: 1, back: 5 },
    { name: 'cut at the first stop: nothing behind the first page', stops: [[5, true]], cuts: [true], ids: [5], at: 0, back: null },
    { name: 'cut, then the first page replaced: every entry is its own', stops: [[5, true]], cuts: [true], ids: [7, 8], at: 1, back: 7 },
    {
      name: 'first cut failed, a later stop on the first page: cut then',
      stops: [
        [5, true],
        [5, false],
      ],
      cuts: [true, true],
      ids: [5, 6],
      at: 1,
      back: 5,
    },
    {
      name: 'first cut failed, the user moved on: not cut, back stops at the first page',
      stops: [
        [5, true],
        [6, false],
      ],
      cuts: [true, false],
      ids: [1, 5, 6],
      at: 1,
      back: null,
    },
    {
      name: 'not cut: back within its own pages',
      stops: [
        [5, true],
        [6, false],
      ],
      cuts: [true, false],
      ids: [1, 5, 6],
      at: 2,
      back: 5,
    },
    {
      name: 'not cut and the first page replaced: no mark, no back',
      stops: [
        [5, true],
        [6, false],
      ],
      cuts: [true, false],
      ids: [1, 9, 6],
      at: 2,
      back: null,
    },
  ] as { name: string; stops: [number, boolean][]; cuts: boolean[]; ids: number[]; at: number; back: number | null }[])(
    '$name',
    ({ stops, cuts, ids, at, back }) => {
      const view = new ViewHistory();
      expect(view.atFirstStop).toBe(true);
      // The order matters, as the first call ends the first-stop state. With stops on 5 and then 5
      // again, the second still asks for a cut; with 5 and then 6 it does not.
      stops.forEach(([shown, cutSent], i) => {
        expect(view.prunesAt(entry(shown), cutSent)).toBe(cuts[i]);
        expect(view.atFirstStop).toBe(false);
      });
      expect(view.known).toBe(false);
      // Only the last stop's result is settled. Settled as not cut with [1, 5, 6], entry 5 marks
      // the beginning: at 1 back gives null, because 1 lies before the mark, and at 2 it gives 5.
      view.settle(cuts[cuts.length - 1]!);
      expect(view.known).toBe(true);
      expect(view.backEntry(history(ids, at))?.id ?? null).toBe(back);
    },
  );
});
