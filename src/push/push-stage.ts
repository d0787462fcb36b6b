import { runHandler, start } from '../common/failure-scope.js';
import { copyPayloadMap, isPayloadMap } from '../common/json.js';
import { textFormOrAbsent } from '../common/text.js';
import type { NotificationPermissionOptions, PushMessage } from '../platform/push.js';
import type { _QuilloraWebShellState } from '../shell/state.js';
import { _handleIncomingFcmData } from './incoming-call.js';
import { registerAtStartup, subscribeTokenRefresh } from './registration.js';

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

/** Stage C of the bootstrap; the caller runs it as one failure scope. */
export async function runPushStage(state: _QuilloraWebShellState): Promise<void> {
  const messaging = state.platform.push.messaging();
  // The answer does not matter: the stage goes on whether permission was granted or refused.
  await messaging.requestPermission({ ...NOTIFICATION_PERMISSION_OPTIONS });

  state._messageSubscription = messaging.onMessage((message) =>
    runHandler(() => start(_handleIncomingFcmData(state.platform.calls, message.data))),
  );
  // Never cancelled, so not kept.
  messaging.onMessageOpenedApp((message) =>
    runHandler(() => start(state._deliverNotifClickToWeb(message.data))),
  );

  takeInitialMessage(state, await messaging.getInitialMessage());

  state._tokenRefreshSubscription = subscribeTokenRefresh(state, messaging);
  await registerAtStartup(state);
}

/** Keeps the launching notification for the page and lets its "./?" address choose the first page. */
function takeInitialMessage(state: _QuilloraWebShellState, message: PushMessage | null): void {
  const received: unknown = message;
  if (received === null || received === undefined) return;
  const data: unknown = message?.data;
  if (isPayloadMap(data) && Object.keys(data).length === 0) return;
  // A host's value that is not a map fails here, with what is wrong with it.
  const copy = copyPayloadMap(data);
  state._pendingNotifClick = copy;
  const url = textFormOrAbsent(copy, 'url') ?? '';
  if (url.startsWith(RELATIVE_QUERY_PREFIX)) {
    state._initialUrl = state.config.webAppBaseUrl + url.slice(RELATIVE_QUERY_PREFIX.length - 1);
  }
}
