import type { PayloadMap } from '../../../../src/common/json';
import type { IncomingCallScreen } from '../../../../src/platform/incoming-call';
import type {
  BackgroundContext,
  BackgroundMessageHandler,
  NotificationPermissionOptions,
  NotificationPermissionStatus,
  PushClient,
  PushMessage,
  PushMessaging,
} from '../../../../src/platform/push';
import type { Subscription } from '../../../../src/platform/subscription';
import { errorMessage } from '../../../../src/common/errors';

/** What a remote message carries that the shell reads. */
export interface RemoteMessageLike {
  readonly data?: { readonly [key: string]: unknown } | undefined;
}

/**
 * The modular API of @react-native-firebase/app and /messaging, as this adapter uses it;
 * the wiring passes the library's own functions.
 */
export interface FirebaseMessagingApi<M> {
  /** The default app, which the library creates natively from google-services.json; throws without it. */
  getApp(): unknown;
  getMessaging(): M;
  requestPermission(messaging: M, permissions: IosPermissions): Promise<number>;
  getToken(messaging: M): Promise<string>;
  onTokenRefresh(messaging: M, listener: (token: string) => void): () => void;
  onMessage(messaging: M, listener: (message: RemoteMessageLike) => void): () => void;
  onNotificationOpenedApp(messaging: M, listener: (message: RemoteMessageLike) => void): () => void;
  getInitialNotification(messaging: M): Promise<RemoteMessageLike | null>;
  setBackgroundMessageHandler(messaging: M, handler: (message: RemoteMessageLike) => Promise<void>): void;
}

export interface IosPermissions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly criticalAlert: boolean;
  readonly carPlay: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type AndroidPermissionResult = 'granted' | 'denied' | 'never_ask_again';

/** The runtime notification permission, which the library does not ask for on Android. */
export interface NotificationPermissionRequester {
  /** The device's API level. */
  readonly apiLevel: number;
  /** PermissionsAndroid.request for POST_NOTIFICATIONS (API 33 and later). */
  requestPostNotifications(): Promise<AndroidPermissionResult>;
}

export class PushCoreError extends Error {
  override name = 'PushCoreError';
}

// AuthorizationStatus of the library.
const AUTHORIZATION_STATUS: Readonly<Record<number, NotificationPermissionStatus>> = {
  [-1]: 'notDetermined',
  0: 'denied',
  1: 'authorized',
  2: 'provisional',
  3: 'authorized',
};

/** Android 13 (API 33) made posting notifications a runtime permission. */
export const POST_NOTIFICATIONS_API_LEVEL = 33;

export function toPushMessage(message: RemoteMessageLike | null | undefined): PushMessage {
  const data = message?.data;
  // The core checks each value; only a missing map becomes the empty one here.
  return { data: (typeof data === 'object' && data !== null ? { ...data } : {}) as PayloadMap };
}

function subscription(unsubscribe: () => void): Subscription {
  let cancelled = false;
  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      unsubscribe();
    },
  };
}

class FirebaseMessaging<M> implements PushMessaging {
  constructor(
    private readonly api: FirebaseMessagingApi<M>,
    readonly messaging: M,
    private readonly permissions: NotificationPermissionRequester,
  ) {}

  async requestPermission(options: NotificationPermissionOptions): Promise<NotificationPermissionStatus> {
    if (this.permissions.apiLevel >= POST_NOTIFICATIONS_API_LEVEL) {
      const result = await this.permissions.requestPostNotifications();
      return result === 'granted' ? 'authorized' : 'denied';
    }
    // Below 33 there is nothing to ask; the library reports whether notifications are on.
    const status = await this.api.requestPermission(this.messaging, {
      alert: options.alert,
      announcement: options.announcement,
      badge: options.badge,
      criticalAlert: options.criticalAlert,
      carPlay: options.carPlay,
      provisional: options.provisional,
      sound: options.sound,
      providesAppNotificationSettings: options.providesAppNotificationSettings,
    });
    return AUTHORIZATION_STATUS[status] ?? 'denied';
  }

  async getToken(): Promise<string | null> {
    const token = await this.api.getToken(this.messaging);
    return typeof token === 'string' && token !== '' ? token : null;
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return subscription(this.api.onTokenRefresh(this.messaging, listener));
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return subscription(this.api.onMessage(this.messaging, (message) => listener(toPushMessage(message))));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return subscription(
      this.api.onNotificationOpenedApp(this.messaging, (message) => listener(toPushMessage(message))),
    );
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = await this.api.getInitialNotification(this.messaging);
    return message === null || message === undefined ? null : toPushMessage(message);
  }
}

/**
 * The push client on @react-native-firebase. The push core is the default app that the
 * library initialises natively from the app's resources (google-services.json through
 * the Google services Gradle plugin); initialising it here checks that it exists.
 */
export class FirebasePushClient<M> implements PushClient {
  #messaging: FirebaseMessaging<M> | null = null;
  #calls: IncomingCallScreen | null = null;
  #backgroundHandler: BackgroundMessageHandler | null = null;

  constructor(
    private readonly api: FirebaseMessagingApi<M>,
    private readonly permissions: NotificationPermissionRequester,
  ) {}

  /** The incoming-call screen the background context reaches; set once by the wiring. */
  setCallScreen(calls: IncomingCallScreen): void {
    this.#calls = calls;
  }

  /** The synchronous form, for the entry, which must register before the app component. */
  initializeCoreNow(): void {
    if (this.#messaging !== null) return;
    try {
      this.api.getApp();
    } catch (error) {
      throw new PushCoreError(`the push core is not available: ${errorMessage(error)}`);
    }
    this.#messaging = new FirebaseMessaging(this.api, this.api.getMessaging(), this.permissions);
  }

  initializeCore(): Promise<void> {
    try {
      this.initializeCoreNow();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new PushCoreError(String(error)));
    }
  }

  /**
   * The entry registers the handler before the app component (a headless start needs it
   * then) and main registers it again: the same handler is registered once per start.
   */
  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    const { messaging } = this.#requireMessaging();
    if (handler === this.#backgroundHandler) return;
    const context = this.#backgroundContext();
    this.api.setBackgroundMessageHandler(messaging, (message) => handler(toPushMessage(message), context));
    this.#backgroundHandler = handler;
  }

  messaging(): PushMessaging {
    return this.#requireMessaging();
  }

  #requireMessaging(): FirebaseMessaging<M> {
    if (this.#messaging === null) throw new PushCoreError('the push core is not initialised');
    return this.#messaging;
  }

  #backgroundContext(): BackgroundContext {
    const calls = this.#calls;
    if (calls === null) throw new PushCoreError('the incoming-call screen is not set');
    return { push: this, calls };
  }
}
