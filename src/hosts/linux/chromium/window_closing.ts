import { sendQuietly, type CdpSession } from './cdp.js';

/**
 * Closes a window that the app does not keep. A window that a script opens runs in its
 * opener's renderer and starts out waiting for the protocol client that attached to it; closed
 * before it was let run, it leaves that renderer paused for good, and the app's page with it
 * ("Debugger paused in another tab"). So it is let run first, then closed. True when it closed.
 */
export async function closeWindow(browserSession: CdpSession, targetId: string): Promise<boolean> {
  const attached = await sendQuietly(browserSession, 'Target.attachToTarget', { targetId, flatten: true });
  const session = attached ? browserSession.child?.(attached.sessionId) : null;
  if (session) await sendQuietly(session, 'Runtime.runIfWaitingForDebugger');
  return (await sendQuietly(browserSession, 'Target.closeTarget', { targetId })) !== null;
}
