/*
 * Fails a page, presses the button labelled "Coba Lagi" and checks the state, the layers and the
 * web views that follow. The two cases differ in whether the web view had reported itself before
 * the failure: with a handle the retry counts as a first load again, without one initialLoadDone
 * keeps the true that the error had set.
 */
import { describe, expect, it } from 'vitest';
import { openWebViewer } from '../../support/app_harness.js';
import { buttonLabelled, layersOf } from '../../support/frames.js';

const layanan = 'https://peravinta.test/peravinta/layanan';

describe('the retry button of the error panel', () => {
  it('brings the failed page back in a new web view under the loading overlay', async () => {
    const { fake, state } = await openWebViewer();
    const first = fake.webViews.latest;
    first.reportCreated();
    first.reportLoadStart(layanan);
    first.reportLoadError({ url: layanan, isForMainFrame: true });
    await fake.clock.settle();
    fake.screen.press(buttonLabelled(fake.screen.lastFrame, 'Coba Lagi').onPressed);
    await fake.clock.settle();
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view', 'loading-overlay']);
    expect({ hasError: state.hasError, isLoading: state.isLoading, initialLoadDone: state.initialLoadDone }).toEqual({
      hasError: false,
      isLoading: true,
      initialLoadDone: false,
    });
    // The retry starts at layanan because the load start had moved currentUrl there before the
    // page failed.
    expect(fake.webViews.created.map((v) => v.initialUrl)).toEqual(['https://peravinta.test/peravinta', layanan]);
    // The load request goes to the handle the screen holds, which is the inert one until the new web view reports itself.
    expect(first.commands).toEqual([{ op: 'takeDown' }, { op: 'loadUrl', url: layanan }]);
  });

  it('counts the first load as done when no web view has reported itself yet', async () => {
    const { fake, state } = await openWebViewer();
    // A null frame flag counts as the main frame, so this raises the error panel.
    fake.webViews.latest.reportLoadError({ url: null, isForMainFrame: null });
    await fake.clock.settle();
    fake.screen.press(buttonLabelled(fake.screen.lastFrame, 'Coba Lagi').onPressed);
    await fake.clock.settle();
    expect({ hasError: state.hasError, isLoading: state.isLoading, initialLoadDone: state.initialLoadDone }).toEqual({
      hasError: false,
      isLoading: true,
      initialLoadDone: true,
    });
    // The progress bar appears here, unlike in the case above, because it is held back only while
    // initialLoadDone is false.
    expect(layersOf(fake.screen.lastFrame)).toEqual(['web-view', 'loading-overlay', 'page-progress-bar']);
  });
});
