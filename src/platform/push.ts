import type { PayloadMap } from '../common/json.js';
import type { IncomingCallScreen } from './incoming-call.js';
import type { Subscription } from './subscription.js';

export interface PushMessage {
  /** The message's data map; empty when it has none. Hosts may hand over anything: check it. */
  readonly data: PayloadMap;
}

/** What is asked of the user; every field is given so nothing depends on a library default. */
export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type NotificationPermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What the background execution context reaches: the platform components, no shell state. */
export interface BackgroundContext {
  readonly push: PushClient;
  readonly calls: IncomingCallScreen;
}

export type BackgroundMessageHandler = (message: PushMessage, context: BackgroundContext) => Promise<void>;

/** The messaging side of the push client, available once the push core is initialised. */
export interface PushMessaging {
  requestPermission(options: NotificationPermissionOptions): Promise<NotificationPermissionStatus>;
  /** The current push token, or null when there is none yet. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Subscription;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Subscription;
  /** Notification taps that bring the running app to the foreground. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription;
  /** The notification tap that started the app, if any; asked once. */
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface PushClient {
  /** Initialises the push core from the app's platform resources; no options. */
  initializeCore(): Promise<void>;
  /**
   * Registers the handler run in a background context when a message arrives without UI;
   * throws when the push core is not initialised (the handler lives on its messaging).
   */
  registerBackgroundHandler(handler: BackgroundMessageHandler): void;
  /** Gets the messaging client; throws when the push core is not initialised. */
  messaging(): PushMessaging;
}
