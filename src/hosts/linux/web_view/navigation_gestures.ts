import { RecentMap } from '../util/recent_map.js';

/**
 * Whether the user's tap started a navigation. Fetch's paused request does not say; the Network
 * domain's report of the same request (its request id is the paused request's network id) does.
 *
 * Orders observed on Chromium 156, for the page and for frames alike (each on the session that
 * pauses the frame's documents):
 *
 * - a tapped link:       frameRequestedNavigation(anchorClick), requestWillBeSent(hasUserGesture
 *                        true), requestPaused
 * - a script's location = … or a.click(): frameRequestedNavigation(scriptInitiated or
 *                        anchorClick), requestWillBeSent(false), requestPaused
 * - a redirect hop:      requestWillBeSent(the same id, with redirectResponse, and the gesture of the
 *                        request it follows), requestPaused(the same network id)
 * - a frame's first document: requestWillBeSent(false), requestPaused, on the parent's session
 * - tel:, mailto: and every scheme without a network: frameRequestedNavigation,
 *                        requestWillBeSent(the URL, its gesture); nothing is paused
 * - one tap whose handler navigates again and again, in a loop or a timer: only the first
 *                        navigation carries the gesture
 *
 * So the navigation's reason (anchorClick) does not tell a tap from a script's click(), while
 * the gesture does, and the report always comes before the pause. A request whose report was
 * not seen counts as unknown.
 */
export class NavigationGestures {
  /** Only the requests still waiting for their pause matter: a few at a time. */
  private readonly byRequest = new RecentMap<string, boolean>(128);

  noted(requestId: string, hasUserGesture: boolean | undefined): void {
    this.byRequest.delete(requestId);
    this.byRequest.set(requestId, hasUserGesture === true);
  }

  gestureOf(networkId: string | undefined): boolean | null {
    return networkId === undefined ? null : (this.byRequest.get(networkId) ?? null);
  }
}
