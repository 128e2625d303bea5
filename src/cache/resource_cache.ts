import type { PlatformDirectories } from '../platform/directories.js';
import type { FileSystem } from '../platform/files.js';
import type { HttpClient } from '../platform/http.js';
import type { ResourceAnswer, ResourceRequest } from '../platform/web_view.js';

export const cacheHeadTimeoutMs = 3_000;
export const cacheGetTimeoutMs = 8_000;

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
}

/** Where a request's body is kept: one folder per host, so no site is ever served another's file. */
interface CacheLocation {
  readonly host: string;
  readonly fileName: string;
}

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

/**
 * Answers GET requests for static files from the per-host cache folder under the temporary
 * directory, after a HEAD request declared the stored file's length; otherwise fetches, stores
 * and answers. When the network or the file system fails it serves what it has stored. Yields
 * null whenever the web view should load the resource itself; never fails.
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

  const location: CacheLocation = { host: url.hostname, fileName };
  const answer = (data: Uint8Array): ResourceAnswer => ({ contentType: _getContentType(lowerPath), contentEncoding: 'utf-8', data });
  try {
    return await fetchOrServe(url.href, location, facilities, answer);
  } catch {
    return servedAnyway(location, facilities, answer);
  }
}

async function cachePaths(location: CacheLocation, directories: PlatformDirectories): Promise<{ folder: string; file: string }> {
  const folder = `${await directories.temporary()}/web_cache/${location.host}`;
  return { folder, file: `${folder}/${location.fileName}` };
}

async function fetchOrServe(
  url: string,
  location: CacheLocation,
  { http, directories, files }: ResourceCacheFacilities,
  answer: (data: Uint8Array) => ResourceAnswer,
): Promise<ResourceAnswer | null> {
  const { folder, file } = await cachePaths(location, directories);
  const head = await http.head(url, { timeoutMs: cacheHeadTimeoutMs });
  // The HEAD answer's status is not looked at: only the length it declares.
  const declared = declaredLength(head.headers.get('content-length'));
  if (declared !== null && (await files.fileExists(file)) && (await files.fileLength(file)) === declared) {
    return answer(await files.readFile(file));
  }
  const response = await http.get(url, { timeoutMs: cacheGetTimeoutMs });
  if (response.status !== 200) return null;
  if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
  await files.writeFile(file, response.body);
  return answer(response.body);
}

/** The failure path: whatever is stored is served, whatever its length. */
async function servedAnyway(
  location: CacheLocation,
  { directories, files }: ResourceCacheFacilities,
  answer: (data: Uint8Array) => ResourceAnswer,
): Promise<ResourceAnswer | null> {
  try {
    const { file } = await cachePaths(location, directories);
    if (!(await files.fileExists(file))) return null;
    return answer(await files.readFile(file));
  } catch {
    return null;
  }
}
