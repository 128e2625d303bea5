/*
 * Runs the polling helper against real time to fix which answers count as not there yet, which one
 * is returned and how the time-out message reads. The failing cases pass a limit of 0 to stay
 * short; the probe is still asked before the deadline is looked at.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from './wait.js';

describe('waiting for a state', () => {
  it.each([
    { name: 'false, null, undefined, 0 and an empty text', notYet: [false, null, undefined, 0, ''] },
    { name: 'a probe that throws first', notYet: ['throw', 'throw'] },
  ])('keeps asking through $name, and gives the first truthy value', async ({ notYet }) => {
    const answers = [...notYet, { found: 1 }, { found: 2 }];
    let asked = 0;
    const value = await waitFor('the value', async () => {
      const answer = answers[asked++];
      if (answer === 'throw') throw new Error('not there yet');
      return answer;
    });
    expect(value).toEqual({ found: 1 });
    // Five falsy answers make six probes; { found: 2 } must stay unasked.
    expect(asked).toBe(notYet.length + 1);
  });

  it('names what it waited for and the last error when the limit passes', async () => {
    await expect(
      waitFor(
        'the door to open',
        () => {
          throw new Error('the door is locked');
        },
        0,
      ),
    ).rejects.toThrow('timed out waiting for the door to open (last error: Error: the door is locked)');
    await expect(waitFor('nothing', () => false, 0)).rejects.toThrow(/^timed out waiting for nothing$/);
  });
});
