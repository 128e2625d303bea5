import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { handleCustomCaching, type ResourceCacheFacilities } from '../../../src/cache/resource_cache.js';
import type { AnswerServer } from '../../../src/hosts/linux/web_view/answer_server.js';
import { launchChromium, type ChromiumApp } from '../../../src/hosts/linux/chromium/connection.js';
import { ChromiumWebViews } from '../../../src/hosts/linux/web_view/web_view.js';
import type { ResourceAnswer, ResourceRequest } from '../../../src/platform/web_view.js';
import { PullToRefreshController } from '../../../src/toolkit/pull_to_refresh.js';
import { webViewConfiguration } from '../../../src/web_viewer/configuration.js';
import { RecordingEvents } from '../web_view/recording_events.js';

/** Pages that leave what they found in `window.results`, opened in Chromium alone or through the app's web view and its cache. */

export interface TestBrowserOptions {
  /** The browser's profile goes into a new folder below this one. */
  readonly root: string;
  readonly hostResolverRules: string;
  readonly pins: readonly string[];
  readonly extraArgs: readonly string[];
}

/** A headless Debian Chromium; the caller closes it. */
export async function testBrowser(options: TestBrowserOptions): Promise<ChromiumApp> {
  return launchChromium({
    profileDir: await mkdtemp(join(options.root, 'profile-')),
    headless: true,
    configuration: webViewConfiguration,
    hostResolverRules: options.hostResolverRules,
    ignoreCertificateErrorsSpkiList: [...options.pins],
    extraArgs: [...options.extraArgs],
  });
}

/** The page's `window.results`, once it has set them. */
export async function pageResults(app: ChromiumApp): Promise<unknown> {
  const { result, exceptionDetails } = await app.session.send('Runtime.evaluate', {
    expression: 'new Promise((resolve) => { const poll = () => (window.results ? resolve(window.results) : setTimeout(poll, 20)); poll(); })',
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

class CachingEvents extends RecordingEvents {
  constructor(private readonly facilities: ResourceCacheFacilities) {
    super();
  }

  override async shouldInterceptRequest(request: ResourceRequest): Promise<ResourceAnswer | null> {
    return handleCustomCaching(request, this.facilities);
  }
}

export interface ThroughTheCacheOptions {
  readonly answers: AnswerServer;
  readonly facilities: ResourceCacheFacilities;
  readonly inlineAnswerMaxBytes?: number;
}

/** Each page's results, opened one after another in a web view of the app whose resource question the cache answers. */
export async function throughTheCache(app: ChromiumApp, urls: readonly string[], options: ThroughTheCacheOptions): Promise<unknown[]> {
  const { answers, inlineAnswerMaxBytes } = options;
  const webViews = await ChromiumWebViews.attach({
    session: app.session,
    browserSession: app.browserSession,
    targetId: app.targetId,
    answers,
    inlineAnswerMaxBytes,
  });
  const results: unknown[] = [];
  try {
    for (const url of urls) {
      const events = new CachingEvents(options.facilities);
      const stopped = events.next((entry) => entry.kind === 'loadStop');
      const view = webViews.create({
        configuration: webViewConfiguration,
        initialRequest: { url },
        pullToRefreshController: new PullToRefreshController({ color: 0xff1e3a8a, backgroundColor: 0xffffffff, enabled: true }, () => {}),
        events,
      });
      await stopped;
      results.push(await pageResults(app));
      view.takeDown();
    }
  } finally {
    webViews.detach();
  }
  return results;
}
