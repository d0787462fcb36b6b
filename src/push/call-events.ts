import type { Platform } from '../platform/platform.js';
import type { CallEvent } from '../platform/incoming-call.js';
import type { WebController } from '../platform/webview.js';
import { ACCEPT_SCRIPT, REJECT_SCRIPT } from './incoming-call.js';

/** What the call-event handler reaches: the call screen and the page. */
export interface CallEventContext {
  readonly platform: Pick<Platform, 'calls'>;
  readonly _webController: WebController | null;
}

/** The page script that answers an event of the call screen, or null for events the page ignores. */
function scriptFor(event: CallEvent | null): string | null {
  // A host may hand anything; only an object with one of these kinds is acted on.
  const kind: unknown = typeof event === 'object' && event !== null ? event.kind : undefined;
  switch (kind) {
    case 'accepted':
      return ACCEPT_SCRIPT;
    case 'declined':
    case 'timedOut':
      return REJECT_SCRIPT;
    default:
      return null;
  }
}

/**
 * Every answer on the call screen first takes all ringing calls away; the page's own button
 * then answers or rejects. Failures propagate: the subscription starts each handling alone.
 */
export async function handleCallEvent(context: CallEventContext, event: CallEvent | null): Promise<void> {
  const script = scriptFor(event);
  if (script === null) return;
  await context.platform.calls.endAllCalls();
  // Looked at only now: the web view may have been created while the calls were ending.
  const controller = context._webController;
  if (controller !== null) await controller.evaluateJavascript(script);
}
