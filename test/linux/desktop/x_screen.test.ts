import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDisplay, type XDisplay as XConnection } from '../../../src/hosts/linux/desktop/x_client.js';
import { localDisplayNumber, readScreenArea } from '../../../src/hosts/linux/desktop/x_screen.js';
import { XDisplay } from '../../support/x_display.js';

const run = promisify(execFile);

const CARDINAL = 6;
const words = (...values: number[]) => Buffer.from(new Uint32Array(values).buffer);

describe('the display named by DISPLAY', () => {
  it.each([
    [':0', '0'],
    [':12.1', '12'],
    ['unix:3', '3'],
    ['localhost:10.0', null],
    ['remote.example:0', null],
    ['', null],
  ])('%j is served on this machine as display %j', (display, number) => {
    expect(localDisplayNumber(display)).toBe(number);
  });
});

describe('the screen area, read before the browser starts', () => {
  let x: XDisplay;
  let helper: XConnection;
  let workArea: number;
  beforeAll(async () => {
    x = await XDisplay.start({ width: 1000, height: 700 });
    helper = await connectDisplay(x.display);
    workArea = await new Promise<number>((resolve, reject) =>
      helper.client.InternAtom(false, '_NET_WORKAREA', (error, atom) => (error ? reject(error) : resolve(atom))),
    );
  });
  afterAll(async () => {
    helper?.client.terminate();
    await x?.stop();
  });

  it.each([
    { name: 'no work area', set: null, area: { left: 0, top: 0, width: 1000, height: 700 } },
    { name: 'a work area without the panels', set: { format: 32, data: words(10, 20, 900, 600) }, area: { left: 10, top: 20, width: 900, height: 600 } },
    // One work area per desktop: the first is read.
    { name: 'a work area per desktop', set: { format: 32, data: words(0, 30, 1000, 670, 5, 5, 10, 10) }, area: { left: 0, top: 30, width: 1000, height: 670 } },
    { name: 'a work area of no width', set: { format: 32, data: words(0, 0, 0, 600) }, area: { left: 0, top: 0, width: 1000, height: 700 } },
    { name: 'a work area of two values', set: { format: 32, data: words(0, 0) }, area: { left: 0, top: 0, width: 1000, height: 700 } },
    { name: 'a work area of bytes', set: { format: 8, data: Buffer.alloc(16, 1) }, area: { left: 0, top: 0, width: 1000, height: 700 } },
  ])('with $name on the root window: $area', async ({ set, area }) => {
    const root = helper.screen[0]!.root;
    if (set) helper.client.ChangeProperty(0, root, workArea, CARDINAL, set.format, set.data);
    else helper.client.DeleteProperty(root, workArea);
    // A round trip: the server has handled the change before the app reads.
    await new Promise((resolve) => helper.client.GetInputFocus(resolve));
    expect(await readScreenArea(x.display)).toEqual(area);
  });

  it('is none for a display that no server serves', async () => {
    expect(await readScreenArea(':1999')).toBeNull();
  });
});

describe('the screen area of a server that asks for the user’s cookie', () => {
  let dir: string;
  let server: ReturnType<typeof spawn> | null = null;
  let display = '';
  const savedAuthority = process.env.XAUTHORITY;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pv-xauth-'));
    const serverAuthority = join(dir, 'server');
    const cookie = (await run('mcookie', [])).stdout.trim();
    await run('xauth', ['-f', serverAuthority, 'add', ':0', '.', cookie]);
    const started = spawn('Xvfb', ['-displayfd', '3', '-auth', serverAuthority, '-screen', '0', '640x480x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    server = started;
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      (started.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      started.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
    // The user's file holds the cookie for this display of this machine, as a desktop's session writes it.
    await run('xauth', ['-f', join(dir, 'user'), 'add', display, '.', cookie]);
    await run('xauth', ['-f', join(dir, 'other'), 'add', `:${Number(display.slice(1)) + 1}`, '.', cookie]);
  });
  afterAll(async () => {
    if (savedAuthority === undefined) delete process.env.XAUTHORITY;
    else process.env.XAUTHORITY = savedAuthority;
    if (server && server.exitCode === null) {
      const ended = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { name: 'the matching cookie', file: 'user', area: { left: 0, top: 0, width: 640, height: 480 } },
    { name: 'no cookie file', file: 'missing', area: null },
    { name: 'a cookie for another display only', file: 'other', area: null },
  ])('with $name: $area', async ({ file, area }) => {
    process.env.XAUTHORITY = join(dir, file);
    expect(await readScreenArea(display)).toEqual(area);
  });
});
