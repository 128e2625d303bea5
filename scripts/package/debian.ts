/**
 * The Debian package's own files: its control file, the copyright file with the licences of the
 * packages it carries, and its changelog.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appId, appName } from '../../src/hosts/linux/util/app_identity.js';

export interface ControlOptions {
  readonly version: string;
  readonly architecture: string;
  readonly maintainer: string;
  /** KiB, as dpkg counts it. */
  readonly installedSize: number;
  /** What the native module links, as dpkg-shlibdeps gives it. */
  readonly sharedLibraries: string;
  /** The major version of the Node.js that the native module was built for. */
  readonly nodeMajor: number;
  readonly host: string;
}

export function controlText(options: ControlOptions): string {
  const depends = [
    // The SQLite module is built for one major version's ABI: another major cannot load it.
    `nodejs (>= ${options.nodeMajor}), nodejs (<< ${options.nodeMajor + 1})`,
    'chromium',
    options.sharedLibraries,
  ].filter(Boolean);
  const description = [
    `${appName} shows the web portal https://${options.host}/peravinta full-screen in a window of its own, as a phone app would: a splash, the portal kept inside the app (other hosts and links to other applications go to the desktop), an error panel with automatic recovery while the network is away, static files cached for offline use, and downloads run in the background with a notification.`,
    "It uses Debian's Chromium as its web view, driven through a pipe.",
  ];
  return [
    `Package: ${appId}`,
    `Version: ${options.version}`,
    `Architecture: ${options.architecture}`,
    `Maintainer: ${options.maintainer}`,
    `Installed-Size: ${options.installedSize}`,
    `Depends: ${depends.join(', ')}`,
    // Links to other applications and the download folder's name; the app runs without them.
    'Recommends: xdg-utils, xdg-user-dirs',
    'Section: web',
    'Priority: optional',
    `Description: portal ${options.host} as an installed app`,
    description.map((paragraph) => wrapped(paragraph, 79)).join('\n .\n'),
    '',
  ].join('\n');
}

/** A paragraph of a control field's long text: lines of at most `width` characters, each after a space. */
function wrapped(text: string, width: number): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width - 1) {
      lines.push(` ${line}`);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(` ${line}`);
  return lines.join('\n');
}

interface LockedPackage {
  readonly version?: string;
  readonly license?: unknown;
}

/** The licence texts a package's folder holds. */
function licenceTexts(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /^(licen[cs]e|copying|notice)/i.test(name))
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8').trim());
}

/** Lines of a copyright file's free text: indented, with an empty line as " .". */
const indented = (text: string): string =>
  text
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`))
    .join('\n');

/**
 * The copyright file: the app's own code, then each package of others whose code it carries
 * (bundled into its build or copied), with that package's licence as the package gives it.
 */
export function copyrightText(projectDir: string, lock: Readonly<Record<string, LockedPackage>>, thirdParty: readonly string[]): string {
  const parts = [
    `${appName}`,
    '',
    `Files: usr/lib/${appId}/src/*, usr/bin/${appId} and the package's other files, except what is named below`,
    `Copyright: the ${appName} developers`,
    `License: none declared. The sources' package.json names no licence; every right is the ${appName}`,
    " developers'. Ask them before passing this package on.",
    '',
    `The package carries code of these packages of the npm registry, bundled into`,
    `usr/lib/${appId}/vendor/, usr/lib/${appId}/src/ and usr/lib/${appId}/overlay-page.js or copied`,
    `into usr/lib/${appId}/node_modules/. better-sqlite3's native module includes SQLite, which is in`,
    'the public domain.',
  ];
  for (const key of thirdParty) {
    const name = key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const entry = lock[key] ?? {};
    const licence = Array.isArray(entry.license) ? entry.license.join(' or ') : String(entry.license ?? 'unknown');
    parts.push('', `Package: ${name} ${entry.version ?? ''}`.trimEnd(), `License: ${licence}`);
    const texts = licenceTexts(join(projectDir, key));
    if (texts.length === 0) parts.push(' The package holds no licence file; its package.json names the licence above.');
    for (const text of texts) parts.push(indented(isApacheLicence(text) ? apacheNotice(text) : text));
  }
  return `${parts.join('\n')}\n`;
}

const isApacheLicence = (text: string): boolean => /Apache License,?\s+Version 2\.0/.test(text) && /TERMS AND CONDITIONS/.test(text);

/** Debian keeps the Apache licence's text in one place: a package's own copyright lines, and a reference to it. */
function apacheNotice(text: string): string {
  const owners = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^Copyright\b/.test(line) && !line.includes('[yyyy]'));
  return [...owners, 'Licensed under the Apache License, Version 2.0; on Debian systems its full text is in', '/usr/share/common-licenses/Apache-2.0.'].join(
    '\n',
  );
}

/** A native package's changelog: this one version, built from the checkout at `commit`. */
export function changelogText(options: { version: string; maintainer: string; commit: string; date: Date }): string {
  return [
    `${appId} (${options.version}) unstable; urgency=medium`,
    '',
    `  * Built from the ${appName} sources at commit ${options.commit}.`,
    '',
    ` -- ${options.maintainer}  ${rfc2822(options.date)}`,
    '',
  ].join('\n');
}

const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The date form of a Debian changelog, in UTC. */
export function rfc2822(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const time = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
  return `${days[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} ${time} +0000`;
}
