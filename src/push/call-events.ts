import type { CallEvent } from '../platform/incoming-call.js';
import type { _QuilloraWebShellState } from '../shell/state.js';
import { ACCEPT_SCRIPT, REJECT_SCRIPT } from './incoming-call.js';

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
export async function handleCallEvent(state: _QuilloraWebShellState, event: CallEvent | null): Promise<void> {
  const script = scriptFor(event);
  if (script === null) return;
  await state.platform.calls.endAllCalls();
  // Looked at only now: the web view may have been created while the calls were ending.
  const controller = state._webController;
  if (controller !== null) await controller.evaluateJavascript(script);
}
