import type { PushMessaging } from '../platform/push.js';
import type { Subscription } from '../platform/subscription.js';
import type { _QuilloraWebShellState } from '../shell/state.js';

export function registerFcmWithServer(
  _state: _QuilloraWebShellState,
  _device: string,
  _token: string,
  _fcmTokenOverride?: string,
): Promise<void> {
  throw new Error('not built yet');
}

/** Stage C, steps 6 and 7: read the session pair and start a registration when both are set. */
export function registerAtStartup(_state: _QuilloraWebShellState): Promise<void> {
  throw new Error('not built yet');
}

/** Stage C, step 5: each new push token is registered with the stored session pair. */
export function subscribeTokenRefresh(
  _state: _QuilloraWebShellState,
  _messaging: PushMessaging,
): Subscription {
  throw new Error('not built yet');
}
