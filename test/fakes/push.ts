/*
 * Plays the push core and its messaging object in one instance, answering from public fields that
 * a test sets beforehand. The methods the app calls go through the inherited run or runSync under
 * their own names, while the simulate methods feed the three emitters directly. initializeCore has
 * to succeed before registerBackgroundHandler or messaging, as both refuse while coreInitialized
 * is false.
 */
import type {
  BackgroundMessageHandler,
  NotificationPermissionOptions,
  NotificationPermissionStatus,
  PushClient,
  PushMessage,
  PushMessaging,
} from '../../src/platform/push.js';
import type { Subscription } from '../../src/platform/subscription.js';
import { Emitter, FakeBase, FakeFailure, type Journal } from './fake-base.js';

export class FakePushClient extends FakeBase implements PushClient, PushMessaging {
  coreInitialized = false;
  /** When false, initializeCore fails and messaging() throws, as without the push core. */
  available = true;
  token: string | null = 'fcm-token-1';
  permission: NotificationPermissionStatus = 'authorized';
  initialMessage: PushMessage | null = null;
  /**
   * The last handler registered, left for a test to invoke itself: the simulate methods do not
   * reach it.
   */
  backgroundHandler: BackgroundMessageHandler | null = null;
  readonly messages = new Emitter<PushMessage>();
  readonly openedApp = new Emitter<PushMessage>();
  readonly tokenRefresh = new Emitter<string>();

  constructor(journal: Journal) {
    super(journal, 'push');
  }

  initializeCore(): Promise<void> {
    return this.run('initializeCore', [], () => {
      // Checked before the flag is set, so a failed start leaves coreInitialized false and a later
      // call can still succeed. messaging() looks at that flag and not at available, so available
      // must be false before the first successful start to have an effect there.
      if (!this.available) throw new FakeFailure('push core unavailable');
      this.coreInitialized = true;
    });
  }

  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    this.runSync('registerBackgroundHandler', [], () => {
      // As on the hosts: the handler is registered on the push core's messaging.
      if (!this.coreInitialized) throw new FakeFailure('push core not initialised');
      this.backgroundHandler = handler;
    });
  }

  messaging(): PushMessaging {
    return this.runSync('messaging', [], () => {
      if (!this.coreInitialized) throw new FakeFailure('push core not initialised');
      // The fake is its own messaging object, so fields and emitters changed by a test are the
      // ones the caller works with.
      return this;
    });
  }

  requestPermission(options: NotificationPermissionOptions): Promise<NotificationPermissionStatus> {
    // The options are passed on as the call's arguments but do not influence the answer.
    return this.run('requestPermission', [options], () => this.permission);
  }

  getToken(): Promise<string | null> {
    return this.run('getToken', [], () => this.token);
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this.runSync('onTokenRefresh', [], () => this.tokenRefresh.subscribe(listener));
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.runSync('onMessage', [], () => this.messages.subscribe(listener));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.runSync('onMessageOpenedApp', [], () => this.openedApp.subscribe(listener));
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.run('getInitialMessage', [], () => this.initialMessage);
  }

  simulateForegroundMessage(data: PushMessage['data']): void {
    this.messages.emit({ data });
  }

  simulateOpenedApp(data: PushMessage['data']): void {
    this.openedApp.emit({ data });
  }

  simulateTokenRefresh(token: string): void {
    this.tokenRefresh.emit(token);
  }
}
