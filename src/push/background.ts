import { failureScope } from '../common/failure-scope.js';
import type { BackgroundContext, PushMessage } from '../platform/push.js';
import { _handleIncomingFcmData, PushDataError } from './incoming-call.js';

/** Runs in the push client's background context: no shell state, only platform components. */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  context: BackgroundContext,
): Promise<void> {
  // This context starts without the push core; a failure to initialise it does not stop the call.
  await failureScope(() => context.push.initializeCore());
  const received: unknown = message;
  if (typeof received !== 'object' || received === null)
    throw new PushDataError('push message is not an object');
  await _handleIncomingFcmData(context.calls, message.data);
}
