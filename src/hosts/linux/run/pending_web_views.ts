import type { WebViewCreation, WebViewInstance, WebViewPlatform } from '../../../platform/web_view.js';

/**
 * Web views whose browser side is still being set up: the first screen needs none, so it is not
 * held up by that set-up. Each creation goes to the real ones once they are there, in the order
 * made; one taken down meanwhile is never made. When the set-up fails, nothing is made: the
 * start itself reports that failure.
 */
export class PendingWebViews implements WebViewPlatform {
  constructor(private readonly ready: Promise<WebViewPlatform>) {
    ready.catch(() => {});
  }

  create(creation: WebViewCreation): WebViewInstance {
    let made: WebViewInstance | null = null;
    let down = false;
    void this.ready.then(
      (webViews) => {
        if (!down) made = webViews.create(creation);
      },
      () => {},
    );
    return {
      takeDown: () => {
        down = true;
        made?.takeDown();
      },
    };
  }
}
