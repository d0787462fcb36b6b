import { failureScope, start } from '../common/failure-scope.js';
import { encodeJsonStrict } from '../common/json.js';
import { encodeUtf8 } from '../common/utf8.js';
import type { PushMessaging } from '../platform/push.js';
import type { Subscription } from '../platform/subscription.js';
import { readSessionPair } from '../session/save-session.js';
import type { _QuilloraWebShellState } from '../shell/state.js';

/** The compact JSON body: "device", "token", "fcmToken", in this order. */
export function buildRegistrationBody(device: string, token: string, fcmToken: string): string {
  return encodeJsonStrict({ device, token, fcmToken });
}

/**
 * Tells the server this device's push token with the session pair. Best-effort: every
 * failure ends the attempt silently, and the next trigger tries again. The HTTP port never
 * follows redirects, so the token in the headers stays with the web app's host.
 */
export function registerFcmWithServer(
  state: _QuilloraWebShellState,
  device: string,
  token: string,
  fcmTokenOverride?: string,
): Promise<void> {
  return failureScope(async () => {
    const pushToken: unknown =
      fcmTokenOverride !== undefined ? fcmTokenOverride : await state.platform.push.messaging().getToken();
    if (typeof pushToken !== 'string' || pushToken === '') return;
    const client = state.platform.http.createClient();
    try {
      const request = await client.openRequest('POST', state.config.registrationEndpoint);
      request.setHeader('content-type', 'application/json');
      request.setHeader('x-device', device);
      request.setHeader('x-device-token', token);
      request.write(encodeUtf8(buildRegistrationBody(device, token, pushToken)));
      const response = await request.close();
      // The answer does not matter, error statuses and redirects included.
      await response.drain();
    } finally {
      client.close({ force: false });
    }
  });
}

/** Stage C, steps 6 and 7: read the session pair and start a registration when both are set. */
export async function registerAtStartup(state: _QuilloraWebShellState): Promise<void> {
  const { device, token } = await readSessionPair(state.platform.secureStore);
  if (device !== '' && token !== '') start(state._registerFcmWithServer(device, token));
}

async function registerRefreshedToken(state: _QuilloraWebShellState, newToken: unknown): Promise<void> {
  const { device, token } = await readSessionPair(state.platform.secureStore);
  if (device === '' || token === '') return;
  await state._registerFcmWithServer(device, token, typeof newToken === 'string' ? newToken : '');
}

/** Stage C, step 5: each new push token is registered with the stored session pair. */
export function subscribeTokenRefresh(state: _QuilloraWebShellState, messaging: PushMessaging): Subscription {
  return messaging.onTokenRefresh((newToken) => start(registerRefreshedToken(state, newToken)));
}
