/*
 * Tests a collection of clean-up functions that runs them in the order they were added, and once
 * at most. Disposers added after disposal run immediately instead of waiting. One that throws does
 * not stop those behind it: a single failure comes out with its own message, several are gathered
 * in an AggregateError. The cases record names in a list, which shows both what ran and in which
 * order.
 */
import { describe, expect, it } from 'vitest';
import { Disposables } from '../../../src/toolkit/disposables.js';

function recorder() {
  const undone: string[] = [];
  const undo = (name: string) => () => void undone.push(name);
  return { undone, undo };
}

describe('disposables', () => {
  it('undoes what was added, in order, once', () => {
    const { undone, undo } = recorder();
    const disposables = new Disposables();
    disposables.add(undo('a'), undo('b'));
    disposables.add(undo('c'));
    expect(undone).toEqual([]);
    expect(disposables.disposed).toBe(false);
    disposables.dispose();
    disposables.dispose();
    expect(undone).toEqual(['a', 'b', 'c']);
    expect(disposables.disposed).toBe(true);
  });

  it('undoes at once what is added after disposal', () => {
    const { undone, undo } = recorder();
    const disposables = new Disposables();
    disposables.dispose();
    disposables.add(undo('late'), undo('later'));
    expect(undone).toEqual(['late', 'later']);
    // Late disposers already ran on arrival, so a further disposal must not run them a second
    // time.
    disposables.dispose();
    expect(undone).toEqual(['late', 'later']);
  });

  // Both ways in must treat failures alike, so the same three disposers go through each.
  it.each<{ when: string; run: (disposables: Disposables, disposers: (() => void)[]) => void }>([
    {
      when: 'on disposal',
      run: (disposables, disposers) => {
        disposables.add(...disposers);
        disposables.dispose();
      },
    },
    {
      when: 'when added after disposal',
      run: (disposables, disposers) => {
        disposables.dispose();
        disposables.add(...disposers);
      },
    },
  ])('runs the rest past a disposer that throws, and throws its failure $when', ({ run }) => {
    const { undone, undo } = recorder();
    const failing = () => {
      throw new Error('listener already gone');
    };
    expect(() => run(new Disposables(), [undo('a'), failing, undo('b')])).toThrow('listener already gone');
    // 'b' stands behind the failing disposer, so its presence shows that the run went on before
    // the error was thrown.
    expect(undone).toEqual(['a', 'b']);
  });

  it('throws every failure together when several disposers throw', () => {
    const { undone, undo } = recorder();
    const disposables = new Disposables();
    disposables.add(
      () => {
        throw new Error('first');
      },
      undo('a'),
      () => {
        throw new Error('second');
      },
    );
    let thrown: unknown = null;
    try {
      disposables.dispose();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AggregateError);
    // The errors keep the order of their disposers.
    expect((thrown as AggregateError).errors.map((error: Error) => error.message)).toEqual(['first', 'second']);
    expect(undone).toEqual(['a']);
  });
});
