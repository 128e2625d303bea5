/*
 * Checks the Markdown pages of a project for links and file names that lead nowhere. Links are
 * taken from a page's text with its code removed, then resolved against that page's folder and,
 * for a fragment, against the headings of the target. File names are taken from the code spans
 * instead, so that check reads the raw text and resolves from the project's root. Both checks
 * return lists of messages; the tests first run them on small made-up projects with known faults,
 * then expect empty lists for the real project.
 */
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const projectDir = join(import.meta.dirname, '..', '..');

/** The README and every page of docs/, relative to the project's root. */
function documents(root: string): string[] {
  // Only the top level of docs/ is listed. The README is named whether it exists or not, so a
  // project without one makes the later read throw.
  const docs = join(root, 'docs');
  const pages = existsSync(docs)
    ? readdirSync(docs)
        .filter((name) => name.endsWith('.md'))
        .map((name) => `docs/${name}`)
    : [];
  // Sorting makes the order of the reports independent of the order in which the folder is listed.
  return ['README.md', ...pages.sort()];
}

/** The text outside code: fenced blocks, indented blocks and inline code spans taken out. */
function prose(markdown: string): string {
  const kept: string[] = [];
  let fenced = false;
  let indented = false;
  // The start of the text counts as a blank line, so an indented first line is already code.
  let previousBlank = true;
  for (const line of markdown.split('\n')) {
    if (/^\s*(```|~~~)/.test(line)) {
      fenced = !fenced;
      kept.push('');
      continue;
    }
    const blank = line.trim() === '';
    // Four spaces open a code block only after a blank line, and the block goes on while the lines
    // stay indented. An indented line that directly follows a paragraph is still prose, and its
    // links are checked.
    indented = /^ {4}/.test(line) && !blank && (previousBlank || indented);
    // An emptied span keeps its backticks, so a link whose label is code still matches by its
    // target, while a link written inside the span disappears.
    kept.push(fenced || indented ? '' : line.replace(/`[^`]*`/g, '``'));
    previousBlank = blank;
  }
  return kept.join('\n');
}

/** The anchors of a page's headings, as GitHub makes them (repeated ones numbered). */
function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  let fenced = false;
  for (const line of markdown.split('\n')) {
    // A line starting with # inside a fence, such as a shell comment, must not count as a heading.
    if (/^\s*(```|~~~)/.test(line)) fenced = !fenced;
    const heading = fenced ? null : /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    // A link in a heading is reduced to its label, then punctuation goes and spaces become
    // hyphens: "`Screen` (`ui.ts`)" gives "screen-uits". Each space is replaced on its own, so
    // punctuation removed from between two spaces leaves two hyphens.
    const slug = heading[1]!
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    // The first "Limits" gives "limits" and the second "limits-1"; a link to "limits-2" would need
    // a third.
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

/** Every relative link of the README and docs/ whose file or heading does not exist. */
function brokenLinks(root: string): string[] {
  const broken: string[] = [];
  for (const document of documents(root)) {
    const source = readFileSync(join(root, document), 'utf8');
    // Matching starts at the closing bracket of the label, so images are covered too. Angle
    // brackets and a quoted title are accepted around the target but not captured.
    for (const match of prose(source).matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) {
      const target = match[1]!;
      // A target with a scheme, such as https: or mailto:, is not looked up.
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      // "#top" gives an empty path, meaning the page itself; a target without # leaves the anchor
      // undefined, and only the file is checked.
      const [path, anchor] = target.split('#', 2) as [string, string | undefined];
      const file = path === '' ? join(root, document) : resolve(root, dirname(document), decodeURIComponent(path));
      // A target outside the root is reported even when something exists there, since it would not
      // come along with the project.
      if (relative(root, file).startsWith('..') || !existsSync(file)) {
        broken.push(`${document}: ${target} (no such file)`);
      } else if (anchor !== undefined && !(statSync(file).isFile() && anchorsOf(readFileSync(file, 'utf8')).has(decodeURIComponent(anchor)))) {
        broken.push(`${document}: ${target} (no such heading)`);
      }
    }
  }
  return broken;
}

/** Paths of the project's own files named in code spans (`src/…`, `test/…` and the like) that do not exist. */
function missingPaths(root: string): string[] {
  const missing: string[] = [];
  for (const document of documents(root)) {
    const source = readFileSync(join(root, document), 'utf8');
    for (const match of source.matchAll(/`((?:src|test|bench|scripts|demo|docs)\/[^`\s]*)`/g)) {
      const path = match[1]!;
      // A path with a placeholder or wildcard character names no single file, so it is passed
      // over.
      if (/[<>*$]/.test(path) || existsSync(join(root, path))) continue;
      missing.push(`${document}: ${path}`);
    }
  }
  return missing;
}

describe("the README's and docs' links", () => {
  // Made while the tests are being collected; the cases put their projects inside it, so one
  // removal at the end clears them all.
  const scratch = mkdtempSync(join(tmpdir(), 'pv-doc-links-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it.each<{ name: string; readme: string; page: string; broken: string[] }>([
    {
      name: 'links to files and headings that exist',
      readme:
        '# Top\n\nSee [the page](docs/page.md), [its part](docs/page.md#the-cache-and-downloads-as-measured), [here](#top) and ![a picture](docs/pic.png).\n',
      page: '# Page\n\n## The cache and downloads, as measured\n\nBack to the [README](../README.md#top) and [this page](#page).\n',
      broken: [],
    },
    {
      name: 'a missing file, a missing heading, and a link that leaves the project',
      readme: '# Top\n\n[gone](docs/gone.md), [no part](docs/page.md#elsewhere), [out](../../etc/passwd)\n',
      page: '# Page\n\n[nothing here](#nothing)\n',
      broken: [
        'README.md: docs/gone.md (no such file)',
        'README.md: docs/page.md#elsewhere (no such heading)',
        'README.md: ../../etc/passwd (no such file)',
        'docs/page.md: #nothing (no such heading)',
      ],
    },
    {
      name: 'repeated headings numbered, code in headings and links in code ignored',
      readme:
        '# Top\n\n## Limits\n\n## Limits\n\n## `Screen` (`ui.ts`)\n\n[a](#limits-1) [b](#screen-uits) `[c](#gone)`\n\n    [d](#gone)\n\n```\n[e](#gone)\n```\n[f](#limits-2)\n',
      page: '# Page\n',
      broken: ['README.md: #limits-2 (no such heading)'],
    },
  ])('finds $name', ({ readme, page, broken }) => {
    const root = mkdtempSync(join(scratch, 'case-'));
    mkdirSync(join(root, 'docs'));
    writeFileSync(join(root, 'README.md'), readme);
    writeFileSync(join(root, 'docs', 'page.md'), page);
    // An empty file is enough, because a picture's link is checked only for existence.
    writeFileSync(join(root, 'docs', 'pic.png'), '');
    expect(brokenLinks(root)).toEqual(broken);
  });

  it('finds a named file of the project that does not exist, and passes placeholders', () => {
    const root = mkdtempSync(join(scratch, 'case-'));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'here.ts'), '');
    // Of the four names, only `src/gone.ts` is reported: the angle brackets exempt the third, and
    // `src/` exists as a folder.
    writeFileSync(join(root, 'README.md'), '`src/here.ts`, `src/gone.ts`, `test/unit/<folder>`, `src/`\n');
    expect(missingPaths(root)).toEqual(['README.md: src/gone.ts']);
  });

  it('every link of the README and of docs/ reaches a file and a heading that exist', () => {
    // Guards against an empty success: if no page of docs/ were found, the list would hold the
    // README alone and the next check would prove little.
    expect(documents(projectDir).length).toBeGreaterThan(1);
    expect(brokenLinks(projectDir)).toEqual([]);
  });

  it('every file of the project that the README and docs/ name exists', () => {
    expect(missingPaths(projectDir)).toEqual([]);
  });
});
