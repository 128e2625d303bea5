/**
 * Whether the app's JavaScript build is as its inputs are, checked at every start before any of
 * the build runs: CommonJS, so that the start reaches the browser's spawn without Node's ES
 * module loader (about 5 ms of each start). The build itself is made by scripts/build.mjs.
 */
'use strict';
const { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const { join, sep } = require('node:path');

const root = join(__dirname, '..');
const distDir = join(root, 'dist');
const currentFile = join(distDir, 'current.json');

const posix = (path) => path.split(sep).join('/');

/** The source folders, walked: the TypeScript files of the build (the overlay's page code is built for the browser instead) and every folder. */
function walkSources() {
  const files = [];
  const folders = [];
  const walk = (dir) => {
    folders.push(posix(dir));
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(path);
    }
  };
  walk('src');
  walk('demo');
  return { files: files.filter((file) => !file.startsWith(join('src', 'hosts', 'linux', 'overlay', 'page') + sep)).sort(), folders };
}

/**
 * The sources, and the signature of each folder they are in, taken before the folders are read:
 * a folder's change time moves with every file added to it, removed from it or renamed in it, so
 * a folder with the same signature holds the same files. A folder made during the walk, or
 * changed less than 2 s before it (file times are coarse), gets none.
 */
function sourceTree() {
  const signatures = statSignatures(walkSources().folders);
  const { files, folders } = walkSources();
  return { files: files.map(posix), folders: Object.fromEntries(folders.map((folder) => [folder, signatures[folder] ?? null])) };
}

/** What a build depends on besides the sources: the build's scripts and the installed packages. */
const otherInputs = ['scripts/build.mjs', 'scripts/build_check.cjs', 'scripts/code_cache.mjs', 'package-lock.json'];

// Loaded when a file is hashed, which a start whose inputs kept their signatures never does (2 ms).
let crypto = null;
const hashOf = (bytes) => (crypto ??= require('node:crypto')).createHash('sha256').update(bytes).digest('hex');

/** Each input's hash, by its path from the project's root; null for an input that is gone. */
function inputHashes(paths) {
  const hashes = {};
  for (const path of paths) {
    try {
      hashes[path] = hashOf(readFileSync(join(root, path)));
    } catch {
      hashes[path] = null;
    }
  }
  return hashes;
}

/**
 * What the file system says of a file: its inode, size, modification and change times. The
 * change time moves with every write and cannot be set back, so a file with the same signature
 * holds what it held; null for a file that is gone.
 */
function statSignature(path) {
  try {
    const stats = statSync(join(root, path));
    return `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
  } catch {
    return null;
  }
}

/**
 * File times are coarse (a clock tick, up to seconds on some file systems): a file changed this
 * shortly before its signature was taken may change again with the same signature, so it gets
 * none and is read at every check.
 */
const settledMs = 2_000;

/** The signatures of the inputs that had settled when they were taken, before the inputs are read. */
function statSignatures(paths) {
  const before = Date.now() - settledMs;
  const signatures = {};
  for (const path of paths) {
    const signature = statSignature(path);
    if (signature !== null && Number(signature.split(':')[3]) < before) signatures[path] = signature;
  }
  return signatures;
}

/** The folder of the current build when every one of its inputs is as it was built from, else null. */
function freshBuild() {
  const currentSignature = statSignature(relativeCurrentFile);
  let current;
  try {
    current = JSON.parse(readFileSync(currentFile, 'utf8'));
  } catch {
    return null;
  }
  if (typeof current?.hash !== 'string' || typeof current.inputs !== 'object') return null;
  // Only an input whose signature changed (or that has none) is read and hashed again.
  const signatures = typeof current.signatures === 'object' && current.signatures !== null ? current.signatures : {};
  const changed = Object.keys(current.inputs).filter((path) => typeof signatures[path] !== 'string' || statSignature(path) !== signatures[path]);
  const renewed = statSignatures(changed);
  const now = inputHashes(changed);
  for (const path of changed) if (now[path] !== current.inputs[path]) return null;
  // A source file added since: the walk finds what the build did not have. Folders that all kept
  // their signatures hold no file the build did not have, and are not read again (2 ms).
  const folders = typeof current.folders === 'object' && current.folders !== null ? Object.entries(current.folders) : [];
  const foldersKept = folders.length > 0 && folders.every(([folder, signature]) => typeof signature === 'string' && statSignature(folder) === signature);
  const built = new Set(Object.keys(current.inputs));
  const tree = foldersKept ? null : sourceTree();
  if (tree && tree.files.some((file) => !built.has(file))) return null;
  const dir = join(distDir, current.hash);
  // A build folder removed by hand while current.json stayed.
  if (!existsSync(join(dir, 'vendor', 'code_cache.js'))) return null;
  // Files rewritten as they were (a checkout switched back and forth): their new signatures are
  // kept, so that the next start does not read and hash them again.
  if (Object.keys(renewed).length > 0 || tree) {
    keepCurrent(currentSignature, { ...current, signatures: { ...signatures, ...renewed }, folders: tree ? tree.folders : current.folders });
  }
  return dir;
}

const relativeCurrentFile = 'dist/current.json';

/** Written whole, and only over the file that was read: a build that wrote it meanwhile wins. */
function keepCurrent(readSignature, current) {
  if (readSignature === null || statSignature(relativeCurrentFile) !== readSignature) return;
  const partial = `${currentFile}.${process.pid}.part`;
  try {
    writeFileSync(partial, `${JSON.stringify(current, null, 1)}\n`);
    renameSync(partial, currentFile);
  } catch {
    // A checkout this user cannot write: the next start reads those files again.
  }
}

module.exports = { root, distDir, currentFile, sourceTree, otherInputs, inputHashes, statSignatures, hashOf, freshBuild };
