import type { PlatformDirectories } from '../platform/directories.js';
import type { FileSystem } from '../platform/files.js';
import { RequestRefusedError, type AddressSpace, type HttpClient, type HttpHeaders } from '../platform/http.js';
import type { DebugLog } from '../platform/log.js';
import type { ResourceAnswer, ResourceRequest } from '../platform/web_view.js';
import { errorText } from '../shared/error_text.js';
import { printOnce } from '../toolkit/print_once.js';

export const cacheHeadTimeoutMs = 3_000;
export const cacheGetTimeoutMs = 8_000;

/** The statuses with which a server sends the request elsewhere, as browsers follow them. */
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Path endings that are cached, with the MIME type each one is served with. */
const contentTypes: readonly (readonly [string, string])[] = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.svg', 'image/svg+xml'],
  ['.webp', 'image/webp'],
  ['.css', 'text/css'],
  ['.js', 'application/javascript'],
  ['.woff', 'font/woff'],
  ['.ttf', 'font/ttf'],
];

export const cachedExtensions: readonly string[] = contentTypes.map(([extension]) => extension);

/** The MIME type for a lower-cased path. */
export function _getContentType(lowerPath: string): string {
  for (const [extension, type] of contentTypes) if (lowerPath.endsWith(extension)) return type;
  return 'application/octet-stream';
}

export interface ResourceCacheFacilities {
  readonly http: HttpClient;
  readonly directories: PlatformDirectories;
  readonly files: FileSystem;
  /** Where the cache's own faults are told, once per kind; absent: nowhere. */
  readonly log?: DebugLog;
}

/** Where a request's body is kept: one folder per host, so no site is ever served another's file. */
interface CacheLocation {
  readonly host: string;
  readonly fileName: string;
}

/** Who asks: the page's origin as its request carried it, and the page the request is made for. */
interface Requester {
  readonly origin: string | null;
  readonly initiator: string | null;
}

/**
 * What the server said with the stored body, kept beside it: the answer's access headers for the
 * origin that asked, and where the server stood. It belongs to the body whose digest it holds,
 * and to no other, so a body replaced by a later write never takes over another body's record.
 */
interface AccessRecord {
  /**
   * Records of this format hold only bodies that were their URL's own answer. Earlier builds
   * followed redirects, so a body under an older record may be another origin's: such a record
   * counts as none.
   */
  readonly format: typeof recordFormat;
  readonly url: string;
  readonly origin: string | null;
  readonly digest: string;
  readonly space: AddressSpace | null;
  readonly headers: readonly (readonly [string, string])[];
}

const recordFormat = 2;

/** The answer headers that decide who may read or embed a resource; the browser applies them to the cache's answer. */
const accessHeaderNames = [
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-expose-headers',
  'cross-origin-resource-policy',
] as const;

function unusableName(name: string): boolean {
  return name === '' || name === '.' || name === '..' || name.includes('/');
}

function decodedLastSegment(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1));
  } catch {
    return null;
  }
}

/** The declared length of a HEAD answer, or null when it has none that parses as an integer. */
function declaredLength(value: string | null): number | null {
  if (value === null) return null;
  const text = value.trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

function requestHeader(headers: Readonly<Record<string, string>>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}

/**
 * The page's origin comes from the request's Origin, which no page can forge; without one (an
 * image, a classic script, a same-origin read) the Referer names the page. A page with an opaque
 * origin, or one that sends neither, counts as the strictest case.
 */
function requesterOf(request: ResourceRequest): Requester {
  const origin = requestHeader(request.headers, 'origin');
  if (origin !== null) return { origin, initiator: origin === 'null' ? null : origin };
  return { origin: null, initiator: requestHeader(request.headers, 'referer') };
}

function accessHeadersOf(headers: HttpHeaders): [string, string][] {
  const found: [string, string][] = [];
  for (const name of accessHeaderNames) {
    const value = headers.get(name);
    if (value !== null) found.push([name, value]);
  }
  return found;
}

async function digestOf(data: Uint8Array, files: FileSystem): Promise<string> {
  if (files.sha256) return files.sha256(data);
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function belongsTo(record: AccessRecord, body: Uint8Array, files: FileSystem): Promise<boolean> {
  return record.digest === (await digestOf(body, files));
}

/**
 * Answers GET requests for static files from the per-host cache folder under the temporary
 * directory, after a HEAD request declared the stored file's length; otherwise fetches, stores
 * and answers. When the network or the file system fails it serves what it has stored, to a page
 * that may reach the server it came from. Each answer carries the access headers that the server
 * gave for the requesting origin, so the browser lets the page read exactly what it would have
 * let it read from the network. Yields null whenever the web view should load the resource
 * itself; never fails.
 */
export async function handleCustomCaching(request: ResourceRequest, facilities: ResourceCacheFacilities): Promise<ResourceAnswer | null> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  const lowerPath = url.pathname.toLowerCase();
  if (!cachedExtensions.some((extension) => lowerPath.endsWith(extension))) return null;
  if (request.method !== 'GET') return null;
  const fileName = decodedLastSegment(url.pathname);
  if (fileName === null || unusableName(fileName) || unusableName(url.hostname)) return null;

  const exchange = new CacheExchange(url.href, { host: url.hostname, fileName }, requesterOf(request), facilities, _getContentType(lowerPath));
  try {
    return await exchange.fetchOrServe();
  } catch (error) {
    if (error instanceof RequestRefusedError) return null;
    return exchange.servedAnyway();
  }
}

/** One request's way through the cache. */
class CacheExchange {
  private paths: Promise<{ folder: string; file: string; record: string }> | null = null;
  /** The stored body, read while the HEAD request is under way; null when there is none. */
  private storedBody: Promise<Uint8Array | null> | null = null;
  private storedRecord: Promise<AccessRecord | null> | null = null;

  constructor(
    private readonly url: string,
    private readonly location: CacheLocation,
    private readonly requester: Requester,
    private readonly facilities: ResourceCacheFacilities,
    private readonly contentType: string,
  ) {}

  async fetchOrServe(): Promise<ResourceAnswer | null> {
    const { http, files } = this.facilities;
    const { folder, file, record } = await this.cachePaths();
    const options = { origin: this.requester.origin, initiator: this.requester.initiator };
    const stored = this.readStored(file);
    void this.readRecord(record);
    const head = await http.head(this.url, { ...options, timeoutMs: cacheHeadTimeoutMs });
    // The resource is elsewhere now: the browser follows the redirect under the page's own rules.
    if (redirectStatuses.has(head.status)) return null;
    // Otherwise the HEAD answer's status is not looked at: only the length it declares.
    const declared = declaredLength(head.headers.get('content-length'));
    const body = declared === null ? null : await stored;
    if (body !== null && body.byteLength === declared && (await this.readableBy(record, body))) {
      return this.answer(body, accessHeadersOf(head.headers));
    }
    const response = await http.get(this.url, { ...options, timeoutMs: cacheGetTimeoutMs });
    // A redirect too is no answer: the client follows none, so what is stored is always the URL's own answer.
    if (response.status !== 200) return null;
    const headers = accessHeadersOf(response.headers);
    if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
    await files.writeFile(file, response.body);
    // A record that cannot be written leaves the old one, which no longer matches the body and so
    // gives it nothing: no access headers offline, no reads across origins.
    await this.keepRecord(record, response.body, response.addressSpace ?? null, headers).catch((error: unknown) =>
      this.tellOnce('record', `Cache: an access record was not written: ${errorText(error)}`),
    );
    return this.answer(response.body, headers);
  }

  /**
   * Whether the stored body may answer this request: only when it was fetched for the same
   * origin, since a server may give each origin a body of its own (`Vary: Origin`), and the HEAD's
   * permission for this origin says nothing of a body fetched for another. A read across origins
   * also needs the body to be this URL's own; a request without an origin takes, as any file of
   * its name, a body that no record ties to an origin.
   */
  private async readableBy(recordFile: string, body: Uint8Array): Promise<boolean> {
    const record = await this.readRecord(recordFile);
    if (this.requester.origin === null) return record === null || record.origin === null || !(await belongsTo(record, body, this.facilities.files));
    return record !== null && record.url === this.url && record.origin === this.requester.origin && (await belongsTo(record, body, this.facilities.files));
  }

  /** The failure path: whatever is stored is served, whatever its length, to a page that may reach where it came from. */
  async servedAnyway(): Promise<ResourceAnswer | null> {
    try {
      const { file, record: recordFile } = await this.cachePaths();
      const body = await this.readStored(file);
      if (body === null) return null;
      const record = await this.recordFor(recordFile, body);
      const own = record !== null && record.url === this.url ? record : null;
      // A body without a record of its own counts as one from the machine itself, the most closed case.
      const space = own?.space ?? 'local';
      if (space !== 'public' && !(await this.facilities.http.mayReach(this.requester.initiator, space))) return null;
      return this.answer(body, own && own.origin === this.requester.origin ? own.headers : []);
    } catch (error) {
      this.tellOnce('fallback', `Cache: the stored copy was not served: ${errorText(error)}`);
      return null;
    }
  }

  private tellOnce(kind: string, line: string): void {
    if (this.facilities.log) printOnce(this.facilities.log, `cache ${kind}`, line);
  }

  private answer(data: Uint8Array, accessHeaders: readonly (readonly [string, string])[]): ResourceAnswer {
    return { contentType: this.contentType, contentEncoding: 'utf-8', data, accessHeaders };
  }

  private cachePaths(): Promise<{ folder: string; file: string; record: string }> {
    this.paths ??= this.facilities.directories.temporary().then((temporary) => {
      const folder = `${temporary}/web_cache/${this.location.host}`;
      return { folder, file: `${folder}/${this.location.fileName}`, record: `${folder}/.access/${this.location.fileName}` };
    });
    return this.paths;
  }

  private readStored(file: string): Promise<Uint8Array | null> {
    this.storedBody ??= this.facilities.files.readFile(file).catch(() => null);
    return this.storedBody;
  }

  /** The record kept beside the stored body, read once, while the HEAD request is under way; null when there is none. */
  private readRecord(path: string): Promise<AccessRecord | null> {
    this.storedRecord ??= this.facilities.files
      .readFile(path)
      .then((bytes) => {
        const record = JSON.parse(new TextDecoder().decode(bytes)) as AccessRecord;
        return record?.format === recordFormat && typeof record.url === 'string' && Array.isArray(record.headers) ? record : null;
      })
      .catch(() => null);
    return this.storedRecord;
  }

  /** The record of the stored body, when it is that body's and not one that a later write left behind. */
  private async recordFor(path: string, body: Uint8Array): Promise<AccessRecord | null> {
    const record = await this.readRecord(path);
    return record !== null && (await belongsTo(record, body, this.facilities.files)) ? record : null;
  }

  private async keepRecord(path: string, body: Uint8Array, space: AddressSpace | null, headers: readonly (readonly [string, string])[]): Promise<void> {
    const record: AccessRecord = {
      format: recordFormat,
      url: this.url,
      origin: this.requester.origin,
      digest: await digestOf(body, this.facilities.files),
      space,
      headers,
    };
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!(await this.facilities.files.directoryExists(folder))) await this.facilities.files.createDirectory(folder);
    await this.facilities.files.writeFile(path, new TextEncoder().encode(JSON.stringify(record)));
  }
}
