import type { ServerTrustAnswer, ServerTrustChallenge } from '../../../platform/web_view.js';
import { listen, sendQuietly, type CdpSession } from './cdp.js';
import { RecentMap } from '../util/recent_map.js';

export interface ServerTrustOptions {
  readonly session: CdpSession;
  /** The live web view's trust question; null while none is live, and the certificate is refused. */
  readonly question: () => ((challenge: ServerTrustChallenge) => Promise<ServerTrustAnswer>) | null;
}

function challengeFor(requestUrl: string, errorType: string): ServerTrustChallenge {
  let host = '';
  let port = 443;
  try {
    const url = new URL(requestUrl);
    host = url.hostname;
    port = url.port ? Number(url.port) : url.protocol === 'http:' ? 80 : 443;
  } catch {
    // A URL Chromium could not have fetched; the challenge goes out without a host.
  }
  return { host, port, certificate: null, error: errorType || null };
}

/**
 * Certificates that fail Chromium's own validation (a pinned SPKI passes) are put to the web
 * view's trust question. `Security.setOverrideCertificateErrors` is deprecated but works in the
 * Chromium we ship on. A refused request then fails with `net::ERR_ABORTED`, `canceled` — the
 * same as a navigation the app cancelled — so the refusals are kept until the network reports
 * the failure, which then counts as the certificate's error.
 */
export class ServerTrust {
  private dispose: (() => void) | null = null;
  private readonly refusals = new RecentMap<string, string>(32);

  constructor(private readonly options: ServerTrustOptions) {}

  async start(): Promise<void> {
    const { session } = this.options;
    this.dispose = listen(session, 'Security.certificateError', (event) => {
      void this.answer(event.requestURL, event.errorType).then((answer) =>
        sendQuietly(session, 'Security.handleCertificateError', {
          eventId: event.eventId,
          action: answer === 'proceed' ? 'continue' : 'cancel',
        }),
      );
    });
    await session.send('Security.enable');
    await session.send('Security.setOverrideCertificateErrors', { override: true });
  }

  stop(): void {
    this.dispose?.();
    this.dispose = null;
  }

  /** The error of a refused certificate for this URL, once; null when none was refused. */
  takeRefusal(url: string): string | null {
    const error = this.refusals.get(url) ?? null;
    this.refusals.delete(url);
    return error;
  }

  private async answer(requestUrl: string, errorType: string): Promise<ServerTrustAnswer> {
    const answer = await this.ask(requestUrl, errorType);
    if (answer === 'cancel') {
      this.refusals.set(requestUrl, `net::${errorType || 'ERR_CERT_INVALID'}`);
    }
    return answer;
  }

  private async ask(requestUrl: string, errorType: string): Promise<ServerTrustAnswer> {
    const question = this.options.question();
    if (!question) return 'cancel';
    try {
      return (await question(challengeFor(requestUrl, errorType))) === 'proceed' ? 'proceed' : 'cancel';
    } catch {
      return 'cancel';
    }
  }
}
