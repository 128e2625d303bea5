/**
 * `npm run package [-- --out <dir>]`: the Debian package of the app, peravinta_<version>_<arch>.deb,
 * built from this checkout with Debian's own tools for the portal that PERAVINTA_HOST names
 * (with PERAVINTA_HOST_RULES and PERAVINTA_EXTRA_CA, when the portal needs them). It holds the
 * JavaScript build and what it loads at run time, for the Node.js that runs this script; the
 * layout is in docs/package.md.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { ensureBuild, root as projectDir } from '../build.mjs';
import { readLinuxHostSettings } from '../../src/hosts/linux/network/settings.js';
import { appId } from '../../src/hosts/linux/util/app_identity.js';
import { changelogText, controlText, copyrightText } from './debian.js';
import { libDir, stageApp, type PortalSettings } from './stage.js';

class PackageError extends Error {}

/** The portal's three settings, read and checked as the app reads them; a portal is required. */
export function readPortalSettings(env: NodeJS.ProcessEnv): PortalSettings {
  if (!env.PERAVINTA_HOST?.trim()) {
    throw new PackageError(
      "PERAVINTA_HOST is not set: the package is built for one portal (PERAVINTA_HOST=portal.example.org npm run package); the demo portal is a developer's tool and not packaged",
    );
  }
  const { PERAVINTA_HOST, PERAVINTA_HOST_RULES, PERAVINTA_EXTRA_CA } = env;
  const settings = readLinuxHostSettings({ PERAVINTA_HOST, PERAVINTA_HOST_RULES, PERAVINTA_EXTRA_CA });
  return { host: settings.portalHost, hostRules: settings.hostRulesText, extraCa: settings.extraCa ? settings.extraCa.certificates.join('') : null };
}

const tools: Readonly<Record<string, string>> = { 'dpkg-deb': 'dpkg', 'dpkg-shlibdeps': 'dpkg-dev', strip: 'binutils' };

function requireTools(): void {
  for (const [tool, debianPackage] of Object.entries(tools)) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      throw new PackageError(`'${tool}' is missing; install Debian's '${debianPackage}' package`);
    }
  }
}

const git = (...args: string[]): string => execFileSync('git', args, { cwd: projectDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

/** The commit the package is built from and its time; sources without git have neither, and get the time of the build. */
function source(env: NodeJS.ProcessEnv): { commit: string; epoch: number } {
  let commit = 'unknown (not a git checkout)';
  let epoch = Math.floor(Date.now() / 1000);
  try {
    commit = git('describe', '--always', '--dirty', '--abbrev=12');
    epoch = Number(git('log', '-1', '--format=%ct'));
  } catch {
    // Sources unpacked from an archive.
  }
  return { commit, epoch: env.SOURCE_DATE_EPOCH ? Number(env.SOURCE_DATE_EPOCH) : epoch };
}

/** The maintainer as Debian's tools take it: DEBFULLNAME and DEBEMAIL, else the checkout's git identity. */
function maintainer(env: NodeJS.ProcessEnv): string {
  const read = (key: string): string => {
    try {
      return git('config', key);
    } catch {
      return '';
    }
  };
  const name = env.DEBFULLNAME?.trim() || read('user.name');
  const email = env.DEBEMAIL?.trim() || read('user.email');
  if (!name || !email) throw new PackageError('no maintainer: set DEBFULLNAME and DEBEMAIL (or git config user.name and user.email)');
  return `${name} <${email}>`;
}

/** What the native module links, from dpkg-shlibdeps, which wants a source tree's debian/control to run in. */
async function sharedLibraries(file: string, work: string): Promise<string> {
  const dir = join(work, 'shlibs');
  await mkdir(join(dir, 'debian'), { recursive: true });
  await writeFile(join(dir, 'debian', 'control'), `Source: ${appId}\n\nPackage: ${appId}\nArchitecture: any\n`);
  const out = execFileSync('dpkg-shlibdeps', ['-O', '--warnings=0', `-e${file}`], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return /^shlibs:Depends=(.*)$/m.exec(out)?.[1]?.trim() ?? '';
}

/**
 * Every folder 0755 and file 0644 (the command 0755), owned by root through dpkg-deb, with the
 * time of the commit it was built from; gives the size that dpkg counts, in KiB.
 */
async function settle(staging: string, time: Date): Promise<number> {
  let kib = 0;
  const entries = await readdir(staging, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    if (path.startsWith(join(staging, 'DEBIAN'))) continue;
    const stats = await lstat(path);
    const executable = path === join(staging, 'usr', 'bin', appId);
    await chmod(path, entry.isDirectory() || executable ? 0o755 : 0o644);
    kib += entry.isDirectory() ? 1 : Math.ceil(stats.size / 1024);
  }
  for (const entry of entries) await utimes(join(entry.parentPath, entry.name), time, time);
  return kib;
}

export async function buildPackage(options: { out: string; env: NodeJS.ProcessEnv }): Promise<string> {
  const portal = readPortalSettings(options.env);
  requireTools();
  const version = (JSON.parse(await readFile(join(projectDir, 'package.json'), 'utf8')) as { version: string }).version;
  const who = maintainer(options.env);
  const architecture = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const { commit, epoch } = source(options.env);
  const date = new Date(epoch * 1000);
  const buildDir = await ensureBuild({ log: (line) => process.stderr.write(`${line}\n`) });
  // Built by the set-up for this Node: loading it here proves it before it is packaged for this Node's major.
  const sqlite = join(projectDir, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  try {
    createRequire(import.meta.url)(sqlite);
  } catch (error) {
    throw new PackageError(`node_modules/better-sqlite3 was not built for this Node.js (${process.version}): run npm ci first (${(error as Error).message})`);
  }

  const work = await mkdtemp(join(tmpdir(), 'peravinta-package-'));
  try {
    const staging = join(work, 'root');
    const { thirdParty } = await stageApp({ projectDir, buildDir, staging, version, portal, date: date.toISOString().slice(0, 10) });
    const lock = JSON.parse(await readFile(join(projectDir, 'package-lock.json'), 'utf8')).packages;
    const docDir = join(staging, 'usr', 'share', 'doc', appId);
    await mkdir(docDir, { recursive: true });
    await writeFile(join(docDir, 'copyright'), copyrightText(projectDir, lock, thirdParty));
    await writeFile(join(docDir, 'changelog.gz'), gzipSync(changelogText({ version, maintainer: who, commit, date }), { level: 9 }));
    const installedSize = await settle(staging, date);
    const libraries = await sharedLibraries(join(staging, libDir, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'), work);
    await mkdir(join(staging, 'DEBIAN'));
    const [nodeMajor] = process.versions.node.split('.');
    const control = controlText({
      version,
      architecture,
      maintainer: who,
      installedSize,
      sharedLibraries: libraries,
      nodeMajor: Number(nodeMajor),
      host: portal.host,
    });
    await writeFile(join(staging, 'DEBIAN', 'control'), control);
    await mkdir(options.out, { recursive: true });
    const deb = join(options.out, `${appId}_${version}_${architecture}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', staging, deb], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
    });
    return deb;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const isEntryPoint = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isEntryPoint) {
  try {
    const { values } = parseArgs({ args: process.argv.slice(2), options: { out: { type: 'string' } }, strict: true });
    const deb = await buildPackage({ out: resolve(values.out ?? projectDir), env: process.env });
    process.stdout.write(`${deb}\n`);
  } catch (error) {
    process.stderr.write(`package: ${(error as Error).message}\n`);
    process.exit(error instanceof PackageError || (error as Error).name === 'SettingsError' ? 2 : 1);
  }
}
