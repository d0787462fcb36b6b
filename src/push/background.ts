import type { BackgroundContext, PushMessage } from '../platform/push.js';

/** Runs in the push client's background context: no shell state, only platform components. */
export function _firebaseMessagingBackgroundHandler(
  _message: PushMessage,
  _context: BackgroundContext,
): Promise<void> {
  return Promise.resolve();
}
