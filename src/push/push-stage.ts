import { runHandler, start } from '../common/failure-scope.js';
import { copyPayloadMap, isPayloadMap, type PayloadMap } from '../common/json.js';
import { textFormOrAbsent } from '../common/text.js';
import type { ShellConfig } from '../config.js';
import type { Platform } from '../platform/platform.js';
import type { NotificationPermissionOptions, PushMessage } from '../platform/push.js';
import type { Subscription } from '../platform/subscription.js';
import { registerAtStartup, subscribeTokenRefresh, type RegistrationContext } from './registration.js';

export const NOTIFICATION_PERMISSION_OPTIONS: NotificationPermissionOptions = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
});

/** A launching notification's "url" of this form picks the first page: the base address plus its query. */
const RELATIVE_QUERY_PREFIX = './?';

/** What the push stage reads and changes of the shell. */
export interface PushStageContext extends RegistrationContext {
  readonly config: Pick<ShellConfig, 'webAppBaseUrl' | 'registrationEndpoint'>;
  readonly platform: Pick<Platform, 'push' | 'calls' | 'http' | 'secureStore'>;
  _messageSubscription: Subscription | null;
  _tokenRefreshSubscription: Subscription | null;
  _pendingNotifClick: PayloadMap | null;
  _initialUrl: string;
  _deliverNotifClickToWeb(payload: PayloadMap): Promise<void>;
  /** A foreground push: the calls kept hear of it, then the call screen. */
  _handleForegroundPush(data: PayloadMap): Promise<void>;
}

/** The push stage of the bootstrap; the caller runs it as one failure scope. */
export async function runPushStage(context: PushStageContext): Promise<void> {
  const messaging = context.platform.push.messaging();
  // The answer does not matter: the stage goes on whether permission was granted or refused.
  await messaging.requestPermission({ ...NOTIFICATION_PERMISSION_OPTIONS });

  context._messageSubscription = messaging.onMessage((message) =>
    runHandler(() => start(context._handleForegroundPush(message.data))),
  );
  // Never cancelled, so not kept.
  messaging.onMessageOpenedApp((message) =>
    runHandler(() => start(context._deliverNotifClickToWeb(message.data))),
  );

  takeInitialMessage(context, await messaging.getInitialMessage());

  context._tokenRefreshSubscription = subscribeTokenRefresh(context, messaging);
  await registerAtStartup(context);
}

/** Keeps the launching notification for the page and lets its "./?" address choose the first page. */
function takeInitialMessage(context: PushStageContext, message: PushMessage | null): void {
  const received: unknown = message;
  if (received === null || received === undefined) return;
  const data: unknown = message?.data;
  if (isPayloadMap(data) && Object.keys(data).length === 0) return;
  // A host's value that is not a map fails here, with what is wrong with it.
  const copy = copyPayloadMap(data);
  context._pendingNotifClick = copy;
  const url = textFormOrAbsent(copy, 'url') ?? '';
  if (url.startsWith(RELATIVE_QUERY_PREFIX)) {
    context._initialUrl = context.config.webAppBaseUrl + url.slice(RELATIVE_QUERY_PREFIX.length - 1);
  }
}
