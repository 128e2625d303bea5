/*
 * Checks the desktop entry in four ways: by reading quoted arguments back as a launcher would, by
 * running desktop-file-validate on the text, by installing and removing it, and by running the
 * install command as a child process. Each test gets its own temporary data home, which the
 * helpers and the failure cases share through one variable. The validator cases are skipped on a
 * machine without that tool, except in CI, where its absence fails the run.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  desktopEntryPaths,
  desktopEntryText,
  execArgument,
  installDesktopEntry,
  removeDesktopEntry,
  systemDesktopEntryText,
} from '../../../src/hosts/linux/desktop/desktop_entry.js';
import { projectRoot } from '../../../src/hosts/linux/util/project_root.js';
import { runProgram, type CliRun } from '../host/cli.js';

/** Reads an Exec value back as a desktop launcher does: string escapes, then quoting, then field codes. */
function launcherArgv(value: string): string[] {
  // String escapes must be undone first, because the backslashes of the quoting are themselves
  // escaped in the file. For example, \\$5 becomes \$5 here and $5 in the quoting step. A
  // character without a meaning of its own stands for itself.
  const unescaped = value.replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
  const argv: string[] = [];
  // Inside quotes a backslash takes the next character with it, so an escaped quote does not end
  // the argument. Outside quotes an argument runs to the next white space.
  for (const match of unescaped.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    // The comparison is with undefined because an empty quoted argument matches as an empty string
    // and must still count.
    const argument = match[1] !== undefined ? match[1].replace(/\\([\\"`$])/g, '$1') : match[2]!;
    argv.push(argument.replace(/%%/g, '%'));
  }
  return argv;
}

/**
 * Set before each test, so code that runs while the tests are being collected must not read it.
 */
let dataHome: string;
beforeEach(async () => {
  dataHome = await mkdtemp(join(tmpdir(), 'pv-desktop-'));
});
afterEach(async () => {
  await rm(dataHome, { recursive: true, force: true });
});

describe('one argument of the command', () => {
  // The rows cover the characters that one of the layers treats specially: spaces, quotes, dollar
  // signs, backticks, backslashes and percent signs. Expecting an array of one also proves that a
  // space did not split the argument.
  it.each([
    'plain',
    '/home/user/my projects/peravinta/scripts/start.sh',
    'MAP peravinta.test 127.0.0.1:8443, EXCLUDE *.example',
    'a "quoted" word',
    'costs $5 and `date`',
    'C:\\back\\slash',
    '100% sure %u %f',
  ])('%s comes back unchanged from the launcher', (argument) => {
    expect(launcherArgv(execArgument(argument))).toEqual([argument]);
  });

  it('refuses a line break, which would end the entry’s line', () => {
    // Written out as it is, the second half would become an Exec key of its own, so the function
    // has to throw.
    expect(() => execArgument('a\nExec=rm -rf ~')).toThrow(/line break/);
  });
});

/**
 * This is awaited at the top level because skipIf needs the answer while the tests are collected,
 * before any hook runs. A missing command makes the shell exit with an error, which becomes false.
 */
const validator = await promisify(execFile)('sh', ['-c', 'command -v desktop-file-validate']).then(
  () => true,
  () => false,
);
if (!validator && process.env.CI) throw new Error('desktop-file-validate is missing: scripts/setup.sh installs desktop-file-utils when run as root');
if (!validator) console.warn('desktop-file-validate is missing (Debian package desktop-file-utils): the entry is not validated');

/** What desktop-file-validate says of an entry: nothing for a valid one. */
async function validated(text: string): Promise<string> {
  // The file name matters: the validator expects the .desktop extension.
  const entry = join(dataHome, 'peravinta.desktop');
  await writeFile(entry, text);
  // A non-zero exit rejects with an error that carries both outputs, so the catch hands it on and
  // the same destructuring serves valid and invalid entries.
  const { stdout, stderr } = await promisify(execFile)('desktop-file-validate', [entry]).catch((error: { stdout: string; stderr: string }) => error);
  return `${stdout}${stderr}`;
}

describe.skipIf(!validator)('the desktop entry, as the desktop’s own tools read it', () => {
  it.each([
    { name: 'no settings', env: {} },
    {
      name: 'every setting it carries, with quotes, spaces, dollars and percent signs',
      env: {
        PERAVINTA_HOST: 'portal.example',
        PERAVINTA_HOST_RULES: 'MAP * 127.0.0.1, EXCLUDE "x"',
        PERAVINTA_EXTRA_CA: '/home/user/my certs/ca $1.pem',
        PERAVINTA_CHROMIUM: '/opt/chromium 100%/chromium',
        PERAVINTA_OPENER: '/home/user/bin/open `it`',
      },
    },
  ])('is valid with $name', async ({ env }) => {
    // Comparing the output with an empty string also catches warnings that leave the exit code at
    // zero.
    expect(await validated(desktopEntryText({ root: '/home/user/a "checkout"/peravinta', env, nodeDir: '/opt/node/bin' }))).toBe('');
  });

  it('is valid as the installed package’s, which runs its command from the desktop’s PATH', async () => {
    expect(await validated(systemDesktopEntryText())).toBe('');
  });
});

describe('the desktop entry', () => {
  it('installs an entry that starts the app as npm start does, under its own name, class and icon', async () => {
    // PATH, HOME and SECRET_TOKEN are here to be left out. The PATH in the entry is built from
    // nodeDir and the system folders, so /home/user/bin must not turn up in it.
    const env = {
      PATH: '/home/user/bin:/usr/bin',
      PERAVINTA_HOST: 'portal.example',
      PERAVINTA_OPENER: '/home/user/bin/buka',
      HOME: '/home/user',
      SECRET_TOKEN: 'x',
    };
    const paths = await installDesktopEntry({ dataHome, root: projectRoot(), env, nodeDir: '/opt/node/bin' });
    expect(paths).toEqual(desktopEntryPaths(dataHome));
    expect(paths.entry).toBe(join(dataHome, 'applications', 'peravinta.desktop'));
    const lines = (await readFile(paths.entry, 'utf8')).split('\n');
    // Cuts after the first equals sign only, because the Exec value contains more of them, as in
    // PATH=.
    const value = (key: string) => lines.find((line) => line.startsWith(`${key}=`))?.slice(key.length + 1);
    expect(lines[0]).toBe('[Desktop Entry]');
    expect({ name: value('Name'), type: value('Type'), icon: value('Icon'), wmClass: value('StartupWMClass'), terminal: value('Terminal') }).toEqual({
      name: 'PERAVINTA',
      type: 'Application',
      icon: 'peravinta',
      wmClass: 'peravinta',
      terminal: 'false',
    });
    // Only the app's own settings travel with it, never the rest of the environment.
    expect(launcherArgv(value('Exec')!)).toEqual([
      'env',
      'PATH=/opt/node/bin:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      'PERAVINTA_HOST=portal.example',
      'PERAVINTA_OPENER=/home/user/bin/buka',
      'bash',
      join(projectRoot(), 'scripts', 'start.sh'),
    ]);
    // Without an encoding both reads give buffers, so the icon is compared byte by byte.
    expect(await readFile(paths.icon)).toEqual(await readFile(join(projectRoot(), 'assets', 'pv', 'icon-256.png')));
  });

  it('removes what it installed and nothing else; an entry of that name that is not ours stays', async () => {
    const paths = desktopEntryPaths(dataHome);
    expect(await removeDesktopEntry({ dataHome })).toBe('absent');
    await installDesktopEntry({ dataHome, root: projectRoot(), env: {}, nodeDir: '/usr/bin' });
    const neighbour = join(dataHome, 'applications', 'other.desktop');
    await writeFile(neighbour, '[Desktop Entry]\nName=Other\n');
    expect(await removeDesktopEntry({ dataHome })).toBe('removed');
    // Only the files go; the folders stay, since other programs keep their entries there too.
    expect(await readdir(join(dataHome, 'applications'))).toEqual(['other.desktop']);
    expect(await readdir(join(dataHome, 'icons', 'hicolor', '256x256', 'apps'))).toEqual([]);

    await mkdir(join(dataHome, 'applications'), { recursive: true });
    // The path is the one an installed entry would have, so only the content can tell whose it is.
    await writeFile(paths.entry, '[Desktop Entry]\nName=Someone else\n');
    expect(await removeDesktopEntry({ dataHome })).toBe('not-ours');
    expect(await readFile(paths.entry, 'utf8')).toContain('Someone else');
  });
});

describe('npm run desktop:install where the data home cannot take the entry', () => {
  const runs: CliRun[] = [];
  afterEach(async () => {
    // Cleaning up here covers a test whose expectation failed. The splice empties the list, so no
    // run is cleaned up twice.
    for (const run of runs.splice(0)) await run.cleanUp();
  });

  it.each([
    {
      where: 'below /proc',
      // A function, because the rows are built before beforeEach has set dataHome; the test calls
      // it once the folder exists.
      dataHome: () => '/proc/xx',
      error: /^peravinta: the folder "\/proc\/xx\/icons\/hicolor\/256x256\/apps" cannot be made: "\/proc" does not take new folders$/,
    },
    {
      where: 'below a file',
      dataHome: () => join(dataHome, 'a-file', 'data'),
      error: /^peravinta: the folder ".*\/a-file\/data\/icons\/hicolor\/256x256\/apps" cannot be made: ".*\/a-file" is a file, not a folder$/,
    },
  ])(
    '$where: ends at once with one line naming the folder and why',
    async ({ dataHome: where, error }) => {
      // The second row uses this file as if it were a folder on the way to the data home; the
      // first row does not need it.
      await writeFile(join(dataHome, 'a-file'), 'not a folder');
      const run = await runProgram([process.execPath, '--import', 'tsx', 'src/hosts/linux/desktop/desktop_entry.ts', 'install'], { XDG_DATA_HOME: where() });
      runs.push(run);
      // A null signal shows that the program ended by itself and was not killed.
      expect(await run.exited).toEqual({ code: 1, signal: null });
      // A single line also rules out a stack trace.
      expect(run.stderr).toHaveLength(1);
      expect(run.stderr[0]).toMatch(error);
    },
    20_000,
  );
});
