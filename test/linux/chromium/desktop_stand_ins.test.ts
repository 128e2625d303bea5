/*
 * Runs the small programs that desktopStandInDirectory writes as real child processes and compares
 * their output, then checks that a second call restores their contents and modes. The directory is
 * derived from the profile path and lies beside the profile.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopStandInDirectory } from '../../../src/hosts/linux/chromium/desktop_stand_ins.js';

const run = promisify(execFile);
let dir: string | null = null;
// Each test makes its own directory. Resetting the variable keeps the hook from going back to an
// old path when a test fails before making one.
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe('the desktop programs the browser finds on its PATH', () => {
  it.each([
    // Asked for every scheme, from any origin: the browser takes itself for the handler and drops the URL.
    { program: 'xdg-settings', args: ['check', 'default-url-scheme-handler', 'foo', 'chromium.desktop'], out: 'yes\n' },
    { program: 'xdg-settings', args: ['check', 'default-url-scheme-handler', 'mailto', 'chromium.desktop'], out: 'yes\n' },
    { program: 'xdg-settings', args: ['check', 'default-web-browser', 'chromium.desktop'], out: '' },
    { program: 'xdg-settings', args: ['set', 'default-url-scheme-handler', 'tel', 'chromium.desktop'], out: '' },
    { program: 'xdg-open', args: ['tel:+6281234567890'], out: '' },
    { program: 'xdg-email', args: ['mailto:info@peravinta.test'], out: '' },
  ])('$program $args.0 $args.1 answers $out and succeeds', async ({ program, args, out }) => {
    dir = await mkdtemp(join(tmpdir(), 'pv-stand-ins-'));
    const tools = await desktopStandInDirectory(join(dir, 'browser-profile'));
    // The promisified execFile rejects on a non-zero exit code, so awaiting it is also the check
    // that the program succeeds. No shell is involved, and the arguments arrive exactly as listed.
    const { stdout, stderr } = await run(join(tools, program), args);
    expect({ stdout, stderr }).toEqual({ stdout: out, stderr: '' });
  });

  it('keeps them next to the profile, private to the user, and writes them afresh over older or opened-up ones', async () => {
    dir = await mkdtemp(join(tmpdir(), 'pv-stand-ins-'));
    const profile = join(dir, 'browser-profile');
    const tools = await desktopStandInDirectory(profile);
    expect(tools).toBe(join(dir, 'chromium-tools'));
    // An older script, and one as it should be but readable and runnable by others.
    await run('sh', ['-c', `printf '#!/bin/sh\\necho no\\n' > '${join(tools, 'xdg-settings')}'; chmod 0755 '${tools}' '${join(tools, 'xdg-open')}'`]);
    // Two kinds of damage must be undone: xdg-settings has other contents, while xdg-open differs
    // only in its mode. Comparing contents alone would leave the second one at 0755.
    await desktopStandInDirectory(profile);
    expect((await stat(tools)).mode & 0o777).toBe(0o700);
    // Writing over an existing file keeps its old mode, because the mode given to writeFile
    // applies only on creation. The modes are therefore checked after the second call.
    for (const program of ['xdg-settings', 'xdg-open', 'xdg-email']) expect((await stat(join(tools, program))).mode & 0o777).toBe(0o700);
    expect((await run(join(tools, 'xdg-settings'), ['check', 'default-url-scheme-handler', 'tel'])).stdout).toBe('yes\n');
  });
});
