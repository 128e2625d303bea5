/**
 * Programs started as a person starts them: a command in a process group of its own, with a home
 * of its own, its standard output read line by line, and ended by a signal to the whole group.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { logoAsset } from '../src/app/app_assets.js';
import { logoSpinnerGap, logoWidthFactor } from '../src/app/splash_layout.js';
import { firstDocumentHtml, splashSpinnerSize } from '../src/hosts/linux/chromium/first_paint.js';
import { projectRoot } from '../src/hosts/linux/util/project_root.js';
import { sleep } from './support.js';

export interface Started {
  readonly pid: number;
  /** Milliseconds from the spawn until a line of standard output matched. */
  line(pattern: RegExp): Promise<number>;
  /** Ends the group (SIGTERM, then SIGKILL after 10 s) and resolves once every process of it is gone. */
  stop(): Promise<void>;
}

/** The environment of a person's session, with the XDG folders inside `home`. */
export function personEnv(home: string): NodeJS.ProcessEnv {
  // The session's own settings stay (an npm registry among them); what npm run set for the bench goes.
  const session = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  return {
    ...session,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
  };
}

export function startAsPerson(command: readonly string[], env: NodeJS.ProcessEnv): Started {
  const started = performance.now();
  const child: ChildProcess = spawn(command[0]!, command.slice(1), { cwd: projectRoot(), env, detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const waiting: { pattern: RegExp; resolve: (ms: number) => void }[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const at = performance.now() - started;
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) {
      for (const wait of waiting.filter((w) => w.pattern.test(line))) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(at);
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid!,
    line: (pattern) =>
      new Promise<number>((resolve, reject) => {
        waiting.push({ pattern, resolve });
        void exited.then(() => reject(new Error(`${command.join(' ')} ended before a line matched ${pattern}`)));
      }),
    stop: () => stopGroup(child.pid!, exited),
  };
}

async function stopGroup(pgid: number, exited: Promise<void>): Promise<void> {
  const signal = (name: NodeJS.Signals): boolean => {
    try {
      process.kill(-pgid, name);
      return true;
    } catch {
      return false; // the group is empty
    }
  };
  signal('SIGTERM');
  await exited;
  for (let waited = 0; signal(0 as unknown as NodeJS.Signals); waited += 50) {
    if (waited === 10_000) signal('SIGKILL');
    await sleep(50);
  }
}

/**
 * A page that looks like the app's splash: the logo on white, as wide and at the height the
 * splash lays it out (a column centred on the screen: the logo, a gap and the spinner's place).
 * With a beacon port it calls `/parsed` when its document has the logo and `/painted` once the
 * logo is decoded and a frame has been drawn, on a loopback server of the caller's.
 */
export async function splashPage(dir: string, port: number | null = null): Promise<string> {
  await copyFile(join(projectRoot(), logoAsset), join(dir, 'logo.png'));
  const beacon = (name: string) => `new Image().src = 'http://127.0.0.1:${port}/${name}'`;
  const script =
    port === null
      ? ''
      : `<script>
${beacon('parsed')};
document.querySelector('img').decode().then(() => requestAnimationFrame(() => ${beacon('painted')}));
</script>`;
  // The app's own first document, with nothing to wait for.
  const html = firstDocumentHtml('data:text/css,', 'logo.png') + script;
  const file = join(dir, 'splash.html');
  await writeFile(file, html);
  return `file://${file}`;
}

/** The middle row of the splash's logo in a window's inside of this size. */
export function splashLogoRow(width: number, height: number): number {
  const logoHeight = (width * logoWidthFactor * logoAspect.height) / logoAspect.width;
  return (height - (logoHeight + logoSpinnerGap + splashSpinnerSize)) / 2 + logoHeight / 2;
}

/** The logo picture's width and height. */
const logoAspect = { width: 1200, height: 400 };

/** A loopback server that records when each path was first asked for. */
export async function beaconServer(): Promise<{ port: number; next(path: string): Promise<number>; close(): Promise<void> }> {
  const waiting = new Map<string, (at: number) => void>();
  const server: Server = createServer((request, response) => {
    const at = performance.now();
    waiting.get(request.url ?? '')?.(at);
    waiting.delete(request.url ?? '');
    response.writeHead(204).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    // The moment of the request, on performance.now()'s clock.
    next: (path) => new Promise<number>((resolve) => waiting.set(path, resolve)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
