/*
 * Checks what happens to web views asked for before the platform that makes them exists. A promise
 * settled by hand stands for the set-up, and a shared log records what reaches the platform. Each
 * test asks for views first, then settles the promise one way or the other, and drains pending
 * work before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewCreation, WebViewPlatform } from '../../../src/platform/web_view.js';
import { PendingWebViews } from '../../../src/hosts/linux/run/pending_web_views.js';
import { deferred } from '../../support/deferred.js';

/** Web views that log what is made and taken down, by the creation's address. */
function loggingWebViews(log: string[]): WebViewPlatform {
  return {
    create: (creation) => {
      const url = creation.initialRequest.url;
      log.push(`made ${url}`);
      return { takeDown: () => log.push(`down ${url}`) };
    },
  };
}

/**
 * Only the address is filled in, as the logging platform reads nothing else; the double cast gets
 * the partial object past the type checker.
 */
const creation = (url: string) => ({ initialRequest: { url } }) as unknown as WebViewCreation;
/**
 * setImmediate fires after the promise callbacks already queued, so whatever a settled set-up sets
 * off has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('web views made while their set-up still runs', () => {
  it('are made once it is done, in the order asked, except those taken down meanwhile', async () => {
    const ready = deferred<WebViewPlatform>();
    const log: string[] = [];
    const webViews = new PendingWebViews(ready.promise);
    const first = webViews.create(creation('https://a.test/'));
    // Taken down before there is a platform, so b must leave neither a "made" nor a "down" line.
    webViews.create(creation('https://b.test/')).takeDown();
    const third = webViews.create(creation('https://c.test/'));
    await settle();
    expect(log).toEqual([]);

    ready.resolve(loggingWebViews(log));
    await settle();
    expect(log).toEqual(['made https://a.test/', 'made https://c.test/']);
    third.takeDown();
    first.takeDown();
    webViews.create(creation('https://d.test/'));
    await settle();
    expect(log).toEqual(['made https://a.test/', 'made https://c.test/', 'down https://c.test/', 'down https://a.test/', 'made https://d.test/']);
  });

  it('makes nothing when the set-up fails, and leaves no rejection unhandled', async () => {
    const ready = deferred<WebViewPlatform>();
    const webViews = new PendingWebViews(ready.promise);
    const view = webViews.create(creation('https://a.test/'));
    // Vitest fails a run with an unhandled rejection, so that half of the title needs no
    // assertion.
    ready.reject(new Error('the page target went away'));
    await settle();
    expect(() => view.takeDown()).not.toThrow();
  });
});
