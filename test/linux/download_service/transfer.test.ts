import { randomBytes } from 'node:crypto';
import { lstat, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { transfer, type AnswerFacts, type ResumePoint } from '../../../src/hosts/linux/download_service/transfer.js';
import { parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';
import { createNodeNetwork, type NodeNetwork } from '../../../src/hosts/linux/network/node_network.js';
import { TestServer } from './service_harness.js';

const etag = '"v1"';
/** The file as the first run began it, of which the part file holds the first `partBytes`. */
const first = randomBytes(4000);
/** The same file changed on the server, under the same ETag. */
const changed = randomBytes(5000);
const partBytes = 1000;

let server: TestServer;
let origin: string;
let network: NodeNetwork;
let folder: string;
let partPath: string;

beforeAll(async () => {
  server = new TestServer();
  origin = await server.start();
  network = createNodeNetwork({ hostRules: parseHostRules(''), extraCa: null });
});
afterAll(async () => {
  network.close();
  await server.stop();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pv-transfer-'));
  partPath = join(folder, 'berkas.bin.part');
});
afterEach(async () => {
  server.routes.clear();
  await rm(folder, { recursive: true, force: true });
});

/** What the server answers a ranged request; a plain GET gets `whole` from the start. */
interface RangedAnswer {
  readonly status: number;
  readonly contentRange?: string;
  readonly body: Buffer;
}

interface Seen {
  readonly range: string | null;
  readonly ifRange: string | null;
}

function serve(path: string, whole: Buffer, headers: Record<string, string>, ranged: RangedAnswer | null): Seen[] {
  const seen: Seen[] = [];
  server.routes.set(path, (request: IncomingMessage, response: ServerResponse) => {
    const range = request.headers.range ?? null;
    seen.push({ range, ifRange: (request.headers['if-range'] as string | undefined) ?? null });
    const answer = range && ranged ? ranged : { status: 200, body: whole };
    // An answer without a Date says nothing of how old its Last-Modified is.
    if (!('date' in headers)) response.sendDate = false;
    response.writeHead(answer.status, {
      ...headers,
      'content-length': answer.body.length,
      ...(answer.contentRange ? { 'content-range': answer.contentRange } : {}),
    });
    response.end(answer.body);
  });
  return seen;
}

async function run(path: string, resumeFrom: ResumePoint | null): Promise<{ outcome: string; answers: AnswerFacts[] }> {
  const answers: AnswerFacts[] = [];
  try {
    await transfer({
      url: `${origin}${path}`,
      partPath,
      resumeFrom,
      onAnswer: (facts) => answers.push(facts),
      timeoutMs: 30_000,
      signal: new AbortController().signal,
      network,
      sources: { cookieHeader: async () => null, blobChunks: async function* () {} },
      onLength: async () => {},
      onBytes: () => {},
    });
    return { outcome: 'complete', answers };
  } catch (error) {
    return { outcome: (error as Error).message, answers };
  }
}

const resumeFrom: ResumePoint = { offset: partBytes, validator: etag, total: first.length };
const asked = { range: `bytes=${partBytes}-`, ifRange: etag };
const plain = { range: null, ifRange: null };

interface ResumeCase {
  readonly name: string;
  readonly whole: Buffer;
  readonly ranged: RangedAnswer;
  readonly requests: Seen[];
  readonly outcome: string;
  readonly file: Buffer;
  readonly offsets: number[];
}

/** A 206 of the right file from another byte than the part file's end: the whole file is fetched with a plain GET. */
const startsAgain = (name: string, from: number): ResumeCase => ({
  name: `${name} starts the file again with a plain GET`,
  whole: first,
  ranged: { status: 206, contentRange: `bytes ${from}-3999/4000`, body: first.subarray(from) },
  requests: [asked, plain],
  outcome: 'complete',
  file: first,
  offsets: [0],
});

describe('a download that goes on from its part file', () => {
  it.each<ResumeCase>([
    {
      name: "a 206 from the part file's end is written after it",
      whole: first,
      ranged: { status: 206, contentRange: `bytes ${partBytes}-3999/4000`, body: first.subarray(partBytes) },
      requests: [asked],
      outcome: 'complete',
      file: first,
      offsets: [partBytes],
    },
    startsAgain('a 206 from byte 0', 0),
    startsAgain("a 206 from before the part file's end", 500),
    startsAgain("a 206 from past the part file's end", 2000),
    {
      name: 'a 206 of a file of another length (changed under the same ETag) starts the file again',
      whole: changed,
      ranged: { status: 206, contentRange: `bytes ${partBytes}-4999/5000`, body: changed.subarray(partBytes) },
      requests: [asked, plain],
      outcome: 'complete',
      file: changed,
      offsets: [0],
    },
    {
      name: "a 206 that stops before the file's end fails",
      whole: first,
      ranged: { status: 206, contentRange: `bytes ${partBytes}-1999/4000`, body: first.subarray(partBytes, 2000) },
      requests: [asked],
      outcome: 'connection closed after 2000 of 4000 bytes',
      file: first.subarray(0, 2000),
      offsets: [partBytes],
    },
    {
      name: 'a 200 to the range request starts the file again',
      whole: first,
      ranged: { status: 200, body: first },
      requests: [asked],
      outcome: 'complete',
      file: first,
      offsets: [0],
    },
  ])('$name', async ({ whole, ranged, requests, outcome, file, offsets }) => {
    await writeFile(partPath, first.subarray(0, partBytes));
    const seen = serve('/berkas.bin', whole, { etag, 'accept-ranges': 'bytes' }, ranged);
    const result = await run('/berkas.bin', resumeFrom);
    expect({ outcome: result.outcome, offsets: result.answers.map((a) => a.offset), requests: seen }).toEqual({ outcome, offsets, requests });
    expect((await readFile(partPath)).equals(file)).toBe(true);
  });

  it.each([
    { name: 'a fresh download', resume: null },
    { name: 'a download that goes on', resume: resumeFrom },
  ])('never writes through a part file that was replaced by a link, in $name', async ({ resume }) => {
    const victim = join(folder, 'catatan.txt');
    const kept = Buffer.from("the user's own notes, longer than the part file was".repeat(40));
    await writeFile(victim, kept);
    await symlink(victim, partPath);
    const seen = serve(
      '/berkas.bin',
      first,
      { etag, 'accept-ranges': 'bytes' },
      { status: 206, contentRange: `bytes ${partBytes}-3999/4000`, body: first.subarray(partBytes) },
    );

    expect((await run('/berkas.bin', resume)).outcome).toBe('complete');
    // The link is not gone on from: the whole file is asked for, into a part file of its own.
    expect(seen).toEqual([plain]);
    expect((await readFile(victim)).equals(kept)).toBe(true);
    expect((await lstat(partPath)).isSymbolicLink()).toBe(false);
    expect((await readFile(partPath)).equals(first)).toBe(true);
  });
});

describe('what an answer offers a later run to go on with', () => {
  const now = new Date('2027-01-03T12:00:00Z');
  const date = now.toUTCString();
  const dayBefore = new Date(now.getTime() - 86_400_000).toUTCString();
  it.each<{ name: string; headers: Record<string, string>; validator: string | null }>([
    { name: 'a strong ETag', headers: { etag, 'last-modified': dayBefore, date }, validator: etag },
    { name: 'Last-Modified a day before the answer, with a weak ETag', headers: { etag: 'W/"v1"', 'last-modified': dayBefore, date }, validator: dayBefore },
    {
      name: 'Last-Modified a second before the answer',
      headers: { 'last-modified': new Date(now.getTime() - 1000).toUTCString(), date },
      validator: new Date(now.getTime() - 1000).toUTCString(),
    },
    { name: 'Last-Modified in the second of the answer (weak)', headers: { 'last-modified': date, date }, validator: null },
    { name: "Last-Modified after the answer's date (weak)", headers: { 'last-modified': new Date(now.getTime() + 5000).toUTCString(), date }, validator: null },
    { name: 'a weak ETag alone', headers: { etag: 'W/"v1"', date }, validator: null },
    { name: 'Last-Modified in an answer with no Date', headers: { 'last-modified': dayBefore }, validator: null },
  ])('$name', async ({ headers, validator }) => {
    serve('/baru.bin', first, { 'accept-ranges': 'bytes', ...headers }, null);
    const { outcome, answers } = await run('/baru.bin', null);
    expect(outcome).toBe('complete');
    expect(answers).toEqual([{ validator, acceptsRanges: true, offset: 0, total: first.length }]);
  });
});
