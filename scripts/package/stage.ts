/**
 * The installed app's tree, staged in a folder as it will lie on the system: the JavaScript build
 * and the production packages it loads under usr/lib/peravinta, the command, the desktop entry,
 * the icons, the manual page and the package's documents. Nothing in it points into the checkout
 * it was made from.
 */
import { execFileSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import { chmod, cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { dirname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { vendorLoader } from '../build.mjs';
import { loadWithCodeCache } from '../code_cache.mjs';
import { systemDesktopEntryText } from '../../src/hosts/linux/desktop/desktop_entry.js';
import { installedOverlayScript, overlayPageScript } from '../../src/hosts/linux/overlay/bundle.js';
import { appIconAsset, appId } from '../../src/hosts/linux/util/app_identity.js';
import { installedMarker } from '../../src/hosts/linux/util/project_root.js';
import { themeIcons } from './icons.js';

export const libDir = join('usr', 'lib', appId);

/** The portal the package is built for: the settings as the app reads them, checked. */
export interface PortalSettings {
  readonly host: string;
  readonly hostRules: string | null;
  /** The certificates of PERAVINTA_EXTRA_CA, as checked PEM blocks. */
  readonly extraCa: string | null;
}

export interface StageOptions {
  readonly projectDir: string;
  /** The build's folder (dist/<hash>), made by scripts/build.mjs. */
  readonly buildDir: string;
  readonly staging: string;
  readonly version: string;
  readonly portal: PortalSettings;
  /** The day the package's documents carry, as YYYY-MM-DD. */
  readonly date: string;
}

/**
 * The packages that the build loads from node_modules at run time, copied with what they depend
 * on. The SQLite driver's code is bundled; of it, only its native part is copied.
 */
const runtimePackages = ['debug', 'x11', '@homebridge/dbus-native'];
const nativeModule = join('better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

/** Named by the build but never loaded by an installed app, and why. */
const notShipped: Readonly<Record<string, string>> = {
  esbuild: 'builds the overlay page from its sources; the package carries it built',
  tsx: 'runs TypeScript sources; the package carries the build',
  bufferutil: 'an optional speed-up of the WebSocket package, which runs without it',
  'utf-8-validate': 'an optional speed-up of the WebSocket package, which runs without it',
};

/** Parts of a package's folder that no program loads: its tests, examples, documents and tools. */
const unusedFolders = new Set([
  'test',
  'tests',
  '__tests__',
  'example',
  'examples',
  'doc',
  'docs',
  'website',
  'bin',
  'autogen',
  'scripts',
  'benchmark',
  '.github',
]);
const unusedFile = (name: string): boolean =>
  !/^(licen[cs]e|copying|notice)/i.test(name) &&
  (/\.(md|markdown|txt|ts|map|sh)$/i.test(name) || /^(\.|eslint\.config|test-runner|release-please|tsconfig)/.test(name));

type Lock = Record<string, { readonly version?: string; readonly license?: unknown; readonly dependencies?: Record<string, string> }>;

/** The lock's key of the package `name` as Node finds it from the package at `from`. */
function lockKey(lock: Lock, from: string, name: string): string {
  for (let base = from; ;) {
    const key = `${base ? `${base}/` : ''}node_modules/${name}`;
    if (lock[key]) return key;
    if (!base) throw new Error(`package-lock.json has no "${name}" (needed by ${from || 'the app'})`);
    const nested = base.lastIndexOf('/node_modules/');
    base = nested < 0 ? '' : base.slice(0, nested);
  }
}

/** The lock's keys of the packages and all they depend on. */
export function dependencyClosure(lock: Lock, roots: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const name of Object.keys(lock[key]?.dependencies ?? {})) visit(lockKey(lock, key, name));
  };
  for (const root of roots) visit(lockKey(lock, '', root));
  return [...seen].sort();
}

/** The package a module specifier names, or null for Node's own modules and relative paths. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
  return builtinModules.includes(name) ? null : name;
}

/**
 * Every package that the build's code names: `require("x")`, `import("x")`, and a
 * `createRequire(...)("x")` or `.resolve("x/...")` of a module loaded when first needed.
 */
export function packagesNamedBy(code: string): Set<string> {
  const names = new Set<string>();
  for (const match of code.matchAll(/(?:\brequire|\bimport|\(__importMetaUrl\)(?:\.resolve)?)\("([@\w][\w@./:-]*)"\)/g)) {
    const name = packageOf(match[1]!);
    if (name) names.add(name);
  }
  return names;
}

/** The packages that esbuild bundled into a file, by the path comments it leaves before each. */
export function packagesBundledIn(code: string): Set<string> {
  return new Set([...code.matchAll(/^\s*\/\/ node_modules\/((?:@[^/\s]+\/)?[^/\s]+)\//gm)].map((match) => match[1]!));
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function writeInto(path: string, contents: string | Buffer, mode = 0o644): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, contents);
  await chmod(path, mode);
}

/** A value for a POSIX shell, in single quotes. */
export const shellQuoted = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

/** The command's lines that set the package's portal, for the launcher's template. */
function portalLines(portal: PortalSettings): string {
  const lines = [`PERAVINTA_HOST=${shellQuoted(portal.host)}`];
  lines.push(portal.hostRules === null ? 'unset PERAVINTA_HOST_RULES' : `PERAVINTA_HOST_RULES=${shellQuoted(portal.hostRules)}`);
  lines.push(portal.extraCa === null ? 'unset PERAVINTA_EXTRA_CA' : 'PERAVINTA_EXTRA_CA="$lib/extra-ca.pem"');
  lines.push('export PERAVINTA_HOST PERAVINTA_HOST_RULES PERAVINTA_EXTRA_CA');
  return lines.map((line) => `  ${line}`).join('\n');
}

export interface StagedApp {
  /** The lock's keys of the packages whose code the package holds, bundled or copied. */
  readonly thirdParty: string[];
}

/** Stages the app under usr/lib/peravinta, its command and its desktop files; gives what it holds of others. */
export async function stageApp(options: StageOptions): Promise<StagedApp> {
  const { projectDir, buildDir, staging, portal } = options;
  const lib = join(staging, libDir);
  const lock = JSON.parse(await readFile(join(projectDir, 'package-lock.json'), 'utf8')).packages as Lock;

  // The build's own files, without the demo portal: the developer's tool stays in the checkout.
  for (const part of ['src', 'vendor', 'package.json']) await cp(join(buildDir, part), join(lib, part), { recursive: true });
  for (const cache of (await readdir(join(lib, 'vendor'))).filter((name) => name.endsWith('.v8cache'))) await rm(join(lib, 'vendor', cache));
  for (const bundle of (await readdir(join(lib, 'vendor'))).filter((name) => name.endsWith('.cjs'))) {
    const name = bundle.slice(0, -'.cjs'.length);
    await writeFile(join(lib, 'vendor', `${name}.js`), vendorLoader(name, { store: false }));
  }
  await writeInto(join(lib, installedOverlayScript), await overlayPageScript());
  await cp(join(projectDir, 'assets'), join(lib, 'assets'), { recursive: true });
  await cp(join(projectDir, 'scripts', 'app_env.sh'), join(lib, 'app_env.sh'));
  await cp(join(projectDir, 'scripts', 'package', 'start.cjs'), join(lib, 'start.js'));
  await cp(join(projectDir, 'scripts', 'module_cache.cjs'), join(lib, 'module_cache.js'));
  const [major] = process.versions.node.split('.');
  const marker = { name: appId, version: options.version, node: { major: Number(major), modules: process.versions.modules } };
  await writeInto(join(lib, installedMarker), `${JSON.stringify(marker, null, 1)}\n`);
  if (portal.extraCa !== null) await writeInto(join(lib, 'extra-ca.pem'), portal.extraCa);

  // The packages it loads at run time; anything else the code names is refused unless it is known to be unused.
  const copied = dependencyClosure(lock, runtimePackages);
  for (const key of copied) {
    await cp(join(projectDir, key), join(lib, key), {
      recursive: true,
      filter: (source) => {
        const inside = relative(join(projectDir, key), source);
        if (inside === '') return true;
        const parts = inside.split(sep);
        // A package nested in this one is copied by its own key, when the app needs it.
        if (parts[0] === 'node_modules' || unusedFolders.has(parts[0]!)) return false;
        return !unusedFile(parts.at(-1)!);
      },
    });
  }
  const sqlite = join(lib, 'node_modules', nativeModule);
  await writeInto(sqlite, await readFile(join(projectDir, 'node_modules', nativeModule)));
  for (const file of ['package.json', 'LICENSE'])
    await cp(join(projectDir, 'node_modules', 'better-sqlite3', file), join(lib, 'node_modules', 'better-sqlite3', file));
  // Symbols are of no use to a person and make the package three times larger.
  execFileSync('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', sqlite]);

  // The build's code caches keep the checkout's path: these are made under the path they are installed at.
  for (const bundle of (await readdir(join(lib, 'vendor'))).filter((name) => name.endsWith('.cjs'))) {
    loadWithCodeCache(pathToFileURL(join(lib, 'vendor', bundle)), { scriptName: join('/', libDir, 'vendor', bundle) });
  }

  const shippedNames = new Set(copied.map((key) => key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length)));
  shippedNames.add('better-sqlite3');
  const bundled = new Set<string>();
  for (const file of (await filesUnder(join(lib, 'src'))).concat(await filesUnder(join(lib, 'vendor')))) {
    if (!/\.c?js$/.test(file)) continue;
    const code = await readFile(file, 'utf8');
    for (const name of packagesBundledIn(code)) bundled.add(name);
    for (const name of packagesNamedBy(code)) {
      if (!shippedNames.has(name) && !bundled.has(name) && !Object.hasOwn(notShipped, name)) {
        throw new Error(`${relative(lib, file)} loads the package "${name}", which the Debian package does not carry (scripts/package/stage.ts)`);
      }
    }
  }
  // The overlay's page script bundles its own (preact): its build names its inputs.
  const overlayInputs = Object.keys(JSON.parse(await readFile(join(projectDir, '.cache', 'overlay-page.json'), 'utf8')).inputs as object);
  for (const input of overlayInputs) {
    const name = packageOf(
      input
        .split(sep)
        .join('/')
        .replace(/^node_modules\//, ''),
    );
    if (input.startsWith('node_modules') && name) bundled.add(name);
  }
  bundled.add('better-sqlite3');

  await stageDesktop(options);
  const thirdParty = new Set(copied);
  for (const name of bundled) thirdParty.add(lockKey(lock, '', name));
  return { thirdParty: [...thirdParty].sort() };
}

/** The command in /usr/bin, the desktop entry, the icons and the manual page. */
async function stageDesktop(options: StageOptions): Promise<void> {
  const { projectDir, staging, portal } = options;
  const template = await readFile(join(projectDir, 'scripts', 'package', 'peravinta.sh'), 'utf8');
  await writeInto(join(staging, 'usr', 'bin', appId), template.replace('@PORTAL@', portalLines(portal)), 0o755);
  await writeInto(join(staging, 'usr', 'share', 'applications', `${appId}.desktop`), systemDesktopEntryText());
  for (const [size, png] of themeIcons(await readFile(join(projectDir, appIconAsset)))) {
    await writeInto(join(staging, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', `${appId}.png`), png);
  }
  const manual = (await readFile(join(projectDir, 'scripts', 'package', 'peravinta.1'), 'utf8'))
    .replaceAll('@DATE@', options.date)
    .replaceAll('@VERSION@', options.version)
    .replaceAll('@HOST@', portal.host)
    .replaceAll('@HOST_RULES@', portal.hostRules === null ? 'none' : roffText(portal.hostRules))
    .replaceAll('@EXTRA_CA@', portal.extraCa === null ? 'none' : `/usr/lib/${appId}/extra-ca.pem`);
  await writeInto(join(staging, 'usr', 'share', 'man', 'man1', `${appId}.1.gz`), gzipSync(manual, { level: 9 }));
}

/** Text for a manual page's line: its backslashes and its leading dot or quote kept as text. */
const roffText = (text: string): string => text.replace(/\\/g, '\\e').replace(/-/g, '\\-');
