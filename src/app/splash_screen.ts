/*
 * Shows the logo above a spinner on a white page, then fades to the web viewer. Setting up the
 * state starts one fixed delay on the platform's timers, and its end alone triggers the change of
 * screen: neither the logo's loading nor any readiness of the viewer is waited for. Building only
 * describes the picture and changes no state, so it may run again at any time.
 */
import { unawaited } from '../toolkit/unawaited.js';
import { EdgeInsets } from '../toolkit/view.js';
import { ScreenState, ScreenWidget } from '../toolkit/widget.js';
import type { BuildContext, BuiltNode } from '../toolkit/widget.js';
import { brandColor, white } from '../shared/palette.js';
import { WebViewerScreen } from '../web_viewer/web_viewer_screen.js';
import { logoAsset } from './app_assets.js';
import { logoSideInset, logoSpinnerGap, logoWidthFactor } from './splash_layout.js';

/**
 * Counted from initState; the fade comes on top, so the change ends about 3600 ms after the start.
 */
export const splashDisplayMs = 3000;
export const splashFadeMs = 600;
export { logoSideInset, logoSpinnerGap, logoWidthFactor } from './splash_layout.js';

export class SplashScreen extends ScreenWidget {
  createState(): _SplashScreenState {
    return new _SplashScreenState();
  }
}

export class _SplashScreenState extends ScreenState {
  override initState(): void {
    // Never cancelled: the mounted test keeps a late delay harmless.
    unawaited(this.context.platform.log, 'splash', () =>
      this.context.platform.timers.delay(splashDisplayMs).then(() => {
        if (!this.mounted) return;
        // The viewer's widget is created only here, so it gets no head start while the splash is
        // showing.
        this.context.replaceScreen(new WebViewerScreen(), { kind: 'fade', durationMs: splashFadeMs });
      }),
    );
  }

  override build(context: BuildContext): BuiltNode {
    const fallbackTitle: BuiltNode = {
      type: 'text',
      text: 'PERAVINTA',
      style: { size: 24, weight: 700, color: brandColor },
      align: 'center',
      ellipsis: false,
    };
    // The two expanded fillers share the spare height equally, which keeps logo and spinner
    // centred as one group. A display 400 wide asks for a logo of 300, within the 320 the side
    // insets leave; below 320 the insets leave less than the logo asks for.
    return {
      type: 'tagged',
      tag: 'splash',
      child: {
        type: 'panel',
        color: white,
        padding: EdgeInsets.zero,
        center: false,
        child: {
          type: 'safeArea',
          child: {
            type: 'column',
            mainAxisAlignment: 'center',
            crossAxisAlignment: 'center',
            mainAxisSize: 'max',
            children: [
              { type: 'expanded', flex: 1, child: null },
              {
                type: 'padding',
                padding: EdgeInsets.symmetric(logoSideInset, 0),
                child: {
                  type: 'image',
                  asset: logoAsset,
                  width: context.media.width * logoWidthFactor,
                  fit: 'contain',
                  fallback: fallbackTitle,
                },
              },
              { type: 'gap', size: logoSpinnerGap },
              { type: 'spinner', color: brandColor },
              { type: 'expanded', flex: 1, child: null },
            ],
          },
        },
      },
    };
  }
}
