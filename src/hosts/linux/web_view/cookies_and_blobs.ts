import type { WebViewData } from '../download_service/service.js';
import type { CdpSession } from './cdp.js';

/** Blobs are read in slices small enough for the pipe once base64 has made them a third larger. */
const sliceBytes = 4 * 2 ** 20;
const worldName = 'peravinta-downloads';

/**
 * What the download service needs of the web view: the cookies Chromium would send to a URL,
 * so files behind the portal's login download, and the bytes of a blob: URL, which only the
 * page's own origin can read. Blobs are read in a world of the app's own, so no script of the
 * page stands between them and the app.
 */
export class ChromiumDownloadData implements WebViewData {
  constructor(private readonly session: CdpSession) {}

  async cookieHeader(url: string): Promise<string | null> {
    const { cookies } = await this.session.send('Network.getCookies', { urls: [url] });
    return cookies.length === 0 ? null : cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  async readBlob(url: string, onChunk: (bytes: Uint8Array) => void): Promise<void> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName });
    const evaluate = async <T>(expression: string): Promise<T> => {
      const result = await this.session.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      return result.result.value as T;
    };
    const opened = await evaluate<{ id: string; size: number }>(`(async () => {
      const response = await fetch(${JSON.stringify(url)});
      const blob = await response.blob();
      const id = crypto.randomUUID();
      (globalThis.__downloadBlobs ??= new Map()).set(id, blob);
      return { id, size: blob.size };
    })()`);
    const id = JSON.stringify(opened.id);
    try {
      for (let start = 0; start < opened.size; start += sliceBytes) {
        const base64 = await evaluate<string>(`(async () => {
          const part = new Uint8Array(await globalThis.__downloadBlobs.get(${id}).slice(${start}, ${start + sliceBytes}).arrayBuffer());
          let text = '';
          for (let i = 0; i < part.length; i += 0x8000) text += String.fromCharCode(...part.subarray(i, i + 0x8000));
          return btoa(text);
        })()`);
        onChunk(new Uint8Array(Buffer.from(base64, 'base64')));
      }
    } finally {
      await evaluate(`globalThis.__downloadBlobs.delete(${id})`).catch(() => {});
    }
  }
}
