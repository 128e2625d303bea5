/*
 * Tests the guard in two settings: a real child process, which shows that Node survives and what
 * lands on stderr, and a bare event emitter, on which the same event can be fired twice and the
 * guard taken off again.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { guardUnhandledRejections } from '../../../src/hosts/linux/run/rejections.js';

const run = promisify(execFile);

describe('the process guard for rejections nobody handled', () => {
  it('logs each one once, with its text, and the process keeps running', async () => {
    const program = new URL('./fixtures/rejecting_program.ts', import.meta.url).pathname;
    // The promisified execFile rejects on a non-zero exit code, so getting past this line already
    // proves a normal end.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', program], { encoding: 'utf8' });
    expect(stdout).toBe('still running\n');
    expect(stderr.split('\n').filter(Boolean)).toEqual(['Unhandled rejection: the download could not be routed', 'Unhandled rejection: a plain reason']);
  });

  it('reports a promise only once, and nothing after it is taken away', () => {
    const lines: string[] = [];
    const processLike = new EventEmitter();
    const unguard = guardUnhandledRejections({ print: (line) => lines.push(line) }, processLike);
    const promise = Promise.resolve();
    processLike.emit('unhandledRejection', new Error('first'), promise);
    // A new error object with the same promise: the second report has to be dropped.
    processLike.emit('unhandledRejection', new Error('first'), promise);
    unguard();
    // Uses a fresh promise, so the silence comes from the removal and not from the check for
    // repeats.
    processLike.emit('unhandledRejection', new Error('late'), Promise.resolve());
    expect(lines).toEqual(['Unhandled rejection: first']);
    expect(processLike.listenerCount('unhandledRejection')).toBe(0);
  });
});
