import type { Protocol } from 'devtools-protocol';
import type { ResourceAnswer, ResourceRequest } from '../../../platform/web_view.js';
import type { AnswerServer, OfferedAnswer } from './answer_server.js';
import { sendQuietly, type CdpSession } from './cdp.js';
import { loopbackResourcePolicy, pageOriginOf } from './resource_policy.js';
import type { PausedRequest, PausedRequestConcern } from './paused_requests.js';
import { isNetworkUrl } from '../network/schemes.js';

export type ResourceQuestion = (request: ResourceRequest) => Promise<ResourceAnswer | null>;

export interface ResourceInterceptionOptions {
  /** Path endings to pause, lower case with the dot (".png"); every other request is never paused. */
  readonly extensions: readonly string[];
  /** The live web view's resource question; null while none is live, and every request then goes on. */
  readonly question: () => ResourceQuestion | null;
  /** Where larger bodies go; null sends every body through the pipe. */
  readonly answers: AnswerServer | null;
  /** Bodies up to this size go through the pipe: measured on this Chromium, that is faster up to a few hundred kilobytes. */
  readonly inlineMaxBytes?: number;
  /** Without an answer server, bodies above this are left to the web view: the pipe refuses messages above 100 MB, and base64 adds a third. */
  readonly pipeMaxBytes?: number;
}

/** Every letter-case spelling of a path ending, since Fetch's patterns match case-sensitively. */
function spellings(extension: string): string[] {
  let variants = [''];
  for (const char of extension) {
    const cases = char.toLowerCase() === char.toUpperCase() ? [char] : [char.toLowerCase(), char.toUpperCase()];
    variants = variants.flatMap((prefix) => cases.map((c) => prefix + c));
  }
  return variants;
}

/** URL patterns of requests whose path ends in one of the extensions, with or without a query. */
export function resourcePatterns(extensions: readonly string[]): Protocol.Fetch.RequestPattern[] {
  return extensions.flatMap(spellings).flatMap((ending) => [
    { urlPattern: `*${ending}`, requestStage: 'Request' as const },
    // "\?" is a literal question mark; a bare "?" would match any one character.
    { urlPattern: `*${ending}\\?*`, requestStage: 'Request' as const },
  ]);
}

function textual(mimeType: string): boolean {
  return /^text\/|javascript|json|xml|css/i.test(mimeType);
}

function base64(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
}

/**
 * Puts sub-resource requests of every type (images, style sheets, scripts, fonts, fetch and XHR,
 * the favicon, worker scripts) whose path ends in a cached extension to the live web view's
 * resource question, on any session it is enabled on: the page's, a sub-frame's or a worker's.
 * An answer is served with status 200 and its MIME type; no answer lets the request go on.
 */
export class ResourceInterception implements PausedRequestConcern {
  readonly patterns: readonly Protocol.Fetch.RequestPattern[];
  private readonly question: () => ResourceQuestion | null;
  private readonly answers: AnswerServer | null;
  private readonly inlineMaxBytes: number;
  private readonly pipeMaxBytes: number;
  /**
   * The loopback URL of each answer offered, by network id. Observed on Chromium 156: a
   * cross-origin font whose URL was pointed at the loopback server never reaches it, and the same
   * request (same network id) is paused once more at its own URL.
   */
  private readonly offered = new Map<string, string>();

  constructor(options: ResourceInterceptionOptions) {
    this.patterns = resourcePatterns(options.extensions);
    this.question = options.question;
    this.answers = options.answers;
    this.inlineMaxBytes = options.inlineMaxBytes ?? 512 * 1024;
    this.pipeMaxBytes = options.pipeMaxBytes ?? 48 * 1024 * 1024;
  }

  /** Documents belong to the navigation question, also when their path ends in .png. */
  claims(request: PausedRequest): boolean {
    return request.resourceType !== 'Document' && isNetworkUrl(request.request.url);
  }

  /**
   * For a service worker's own target. Observed on Chromium 156: a service worker whose script
   * came through the loopback server never registers (its script may not be redirected), so its
   * answers all go through the pipe.
   */
  throughPipeOnly(): PausedRequestConcern {
    return {
      patterns: this.patterns,
      claims: (request) => this.claims(request),
      handle: (request, session) => this.handle(request, session, false),
    };
  }

  async handle(paused: PausedRequest, session: CdpSession, loopbackAllowed = true): Promise<void> {
    const offered = paused.networkId === undefined ? undefined : this.offered.get(paused.networkId);
    if (offered !== undefined && paused.networkId !== undefined) {
      this.offered.delete(paused.networkId);
      // Chromium dropped the loopback request and started this one afresh: the pipe takes it.
      const answer = this.answers?.withdraw(offered);
      if (answer) return this.fulfil(paused, session, answer);
    }
    const question = this.question();
    let answer: ResourceAnswer | null = null;
    if (question) {
      try {
        answer = await question({
          url: paused.request.url,
          method: paused.request.method,
          headers: { ...paused.request.headers },
          isForMainFrame: false,
        });
      } catch {
        answer = null;
      }
    }
    if (!answer) return void (await sendQuietly(session, 'Fetch.continueRequest', { requestId: paused.requestId }));
    const served: OfferedAnswer = { contentType: contentTypeOf(answer), data: answer.data, accessHeaders: answer.accessHeaders ?? [] };
    const page = pageOriginOf(paused.request.headers);
    const embedded = embeddedFromElsewhere(paused, page);
    if (embedded && !(this.answers && loopbackAllowed)) return void (await sendQuietly(session, 'Fetch.continueRequest', { requestId: paused.requestId }));
    if (this.answers && loopbackAllowed && (embedded || answer.data.byteLength > this.inlineMaxBytes)) {
      const serverPolicy = served.accessHeaders?.find(([name]) => name.toLowerCase() === 'cross-origin-resource-policy')?.[1] ?? null;
      const url = this.answers.offer({ ...served, loopbackResourcePolicy: loopbackResourcePolicy(paused.request.url, page, serverPolicy) });
      if (paused.networkId !== undefined) this.rememberOffer(paused.networkId, url);
      return void (await sendQuietly(session, 'Fetch.continueRequest', { requestId: paused.requestId, url }));
    }
    await this.fulfil(paused, session, served);
  }

  private async fulfil(paused: PausedRequest, session: CdpSession, answer: OfferedAnswer): Promise<void> {
    const size = answer.data.byteLength;
    if (size > this.pipeMaxBytes) return void (await sendQuietly(session, 'Fetch.continueRequest', { requestId: paused.requestId }));
    await sendQuietly(session, 'Fetch.fulfillRequest', {
      requestId: paused.requestId,
      responseCode: 200,
      responseHeaders: fulfilledHeaders(answer, size),
      body: base64(answer.data),
    });
  }

  private rememberOffer(networkId: string, url: string): void {
    this.offered.set(networkId, url);
    // Requests that did reach the loopback server are never paused again; only the newest few are kept.
    for (const oldest of this.offered.keys()) {
      if (this.offered.size <= 64) break;
      this.offered.delete(oldest);
    }
  }
}

/**
 * A request without CORS (an image, a classic script, a style sheet) for another origin than its
 * page's. Chromium applies the resource policy and the page's embedder policy to such an answer
 * from the network or from the loopback server, but not to one fulfilled through the pipe
 * (observed on Chromium 156: a page with `Cross-Origin-Embedder-Policy: require-corp` showed a
 * fulfilled image of another origin marked `Cross-Origin-Resource-Policy: same-origin`). Such
 * answers therefore go by loopback, or are left to Chromium where there is none.
 */
function embeddedFromElsewhere(paused: PausedRequest, page: string | null): boolean {
  const corsMode = Object.keys(paused.request.headers).some((name) => name.toLowerCase() === 'origin');
  if (corsMode) return false;
  try {
    return page === null || new URL(paused.request.url).origin !== page;
  } catch {
    return true;
  }
}

function contentTypeOf(answer: ResourceAnswer): string {
  return textual(answer.contentType) ? `${answer.contentType}; charset=${answer.contentEncoding}` : answer.contentType;
}

/**
 * Chromium checks a fulfilled answer as it checks the network's: a cross-origin read in CORS mode
 * (a fetch, a font, a module script) succeeds only with the server's own permission, which the
 * cache kept from the server's answer for this origin, and nothing more is added.
 */
function fulfilledHeaders(answer: OfferedAnswer, size: number): Protocol.Fetch.HeaderEntry[] {
  return [
    { name: 'Content-Type', value: answer.contentType },
    { name: 'Content-Length', value: String(size) },
    ...(answer.accessHeaders ?? []).map(([name, value]) => ({ name, value })),
  ];
}
