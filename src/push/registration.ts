import { failureScope, start } from '../common/failure-scope.js';
import { encodeJsonStrict } from '../common/json.js';
import { encodeUtf8 } from '../common/utf8.js';
import type { ShellConfig } from '../config.js';
import type { Platform } from '../platform/platform.js';
import type { PushMessaging } from '../platform/push.js';
import type { Subscription } from '../platform/subscription.js';
import type { SessionGeneration, SessionTicket } from '../session/session-generation.js';
import { isSessionPairPresent, readSessionPair } from '../session/session-pair.js';

/** What a registration reaches: the endpoint, the push token, HTTP and the stored session pair. */
export interface RegistrationContext {
  readonly config: Pick<ShellConfig, 'registrationEndpoint'>;
  readonly platform: Pick<Platform, 'push' | 'http' | 'secureStore'>;
  readonly _sessionGeneration: SessionGeneration;
}

export interface RegistrationOptions {
  /** The push token to send; the push client is asked for its current one when absent. */
  readonly pushTokenOverride?: string | undefined;
  /** The sign-in the pair belongs to; the current one when absent. */
  readonly ticket?: SessionTicket | undefined;
}

/** The compact JSON body: "device", "token", "fcmToken", in this order; the member names are the server's. */
export function buildRegistrationBody(device: string, token: string, pushToken: string): string {
  return encodeJsonStrict({ device, token, fcmToken: pushToken });
}

/**
 * Tells the server this device's push token with the session pair. Best-effort: every
 * failure ends the attempt silently, and the next trigger tries again. The HTTP port never
 * follows redirects, so the token in the headers stays with the web app's host. A sign-out
 * before the request is sent ends the attempt: the pair is no longer the user's.
 */
export function registerPushToken(
  context: RegistrationContext,
  device: string,
  token: string,
  options: RegistrationOptions = {},
): Promise<void> {
  const session = context._sessionGeneration;
  const ticket = options.ticket ?? session.ticket();
  const { pushTokenOverride } = options;
  return failureScope(async () => {
    const pushToken: unknown =
      pushTokenOverride !== undefined
        ? pushTokenOverride
        : await context.platform.push.messaging().getToken();
    if (typeof pushToken !== 'string' || pushToken === '') return;
    if (!session.isCurrent(ticket)) return;
    const client = context.platform.http.createClient();
    try {
      const request = await client.openRequest('POST', context.config.registrationEndpoint);
      // Nothing waits between here and the send, so this check is the last word.
      if (!session.isCurrent(ticket)) return;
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

/** The push stage's last steps: read the stored pair and start a registration when it is present. */
export async function registerAtStartup(context: RegistrationContext): Promise<void> {
  const ticket = context._sessionGeneration.ticket();
  const pair = await readSessionPair(context.platform.secureStore);
  if (isSessionPairPresent(pair)) start(registerPushToken(context, pair.device, pair.token, { ticket }));
}

async function registerRefreshedToken(context: RegistrationContext, newToken: unknown): Promise<void> {
  const ticket = context._sessionGeneration.ticket();
  const pair = await readSessionPair(context.platform.secureStore);
  if (!isSessionPairPresent(pair)) return;
  const pushTokenOverride = typeof newToken === 'string' ? newToken : '';
  await registerPushToken(context, pair.device, pair.token, { pushTokenOverride, ticket });
}

/** Each new push token is registered with the stored session pair. */
export function subscribeTokenRefresh(context: RegistrationContext, messaging: PushMessaging): Subscription {
  return messaging.onTokenRefresh((newToken) => start(registerRefreshedToken(context, newToken)));
}
