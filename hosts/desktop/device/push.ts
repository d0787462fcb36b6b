import { runHandler } from '../../../src/common/failure-scope.js';
import { copyPayloadMap, type PayloadMap } from '../../../src/common/json.js';
import type { IncomingCallScreen } from '../../../src/platform/incoming-call.js';
import type {
  BackgroundContext,
  BackgroundMessageHandler,
  NotificationPermissionOptions,
  NotificationPermissionStatus,
  PushClient,
  PushMessage,
  PushMessaging,
} from '../../../src/platform/push.js';
import type { Subscription } from '../../../src/platform/subscription.js';
import type { EventJournal } from '../event-journal.js';
import { errorMessage } from '../../../src/common/errors.js';

/** Where the app is, as far as push delivery cares. */
export type AppState = 'notRunning' | 'foreground' | 'background';

export interface PushSettings {
  /** The token the push service has issued, or null when it has none yet. */
  pushToken: string | null;
  /** False as with --no-push: the push core cannot be initialised. */
  pushAvailable: boolean;
  /** What the user answers to the permission request. */
  notificationPermission: NotificationPermissionStatus;
}

export class PushUnavailableError extends Error {
  override name = 'PushUnavailableError';
}

/** What became of a message handed to the device. */
export type DeliveryOutcome =
  | { readonly way: 'foreground'; readonly listeners: number }
  | { readonly way: 'background'; readonly ok: true }
  | { readonly way: 'background'; readonly ok: false; readonly error: string }
  | { readonly way: 'dropped'; readonly reason: string }
  | { readonly way: 'openedApp'; readonly listeners: number }
  | { readonly way: 'initialMessage' };

export interface SimulatedPushClientOptions {
  readonly journal: EventJournal;
  readonly settings: PushSettings;
  /** The call screen the background context reaches. */
  readonly calls: IncomingCallScreen;
}

/**
 * The push client as the desktop simulates it. Which way a message takes depends on the
 * app's state, as on a phone: in the foreground it reaches the foreground listeners; in
 * the background or with the app not running it runs the background handler.
 */
export class SimulatedPushClient implements PushClient {
  readonly #journal: EventJournal;
  readonly #settings: PushSettings;
  readonly #calls: IncomingCallScreen;
  readonly #messaging: PushMessaging;
  readonly #messageListeners = new Set<(message: PushMessage) => void>();
  readonly #openedListeners = new Set<(message: PushMessage) => void>();
  readonly #tokenListeners = new Set<(token: string) => void>();
  #backgroundHandler: BackgroundMessageHandler | null = null;
  #coreInitialized = false;
  #initialMessage: PushMessage | null = null;
  #appState: AppState = 'notRunning';
  #permissionRequests = 0;

  constructor(options: SimulatedPushClientOptions) {
    this.#journal = options.journal;
    this.#settings = options.settings;
    this.#calls = options.calls;
    this.#journal.noteSecret(this.#settings.pushToken);
    this.#messaging = {
      requestPermission: (o) => this.#requestPermission(o),
      getToken: () => this.#getToken(),
      onTokenRefresh: (l) => this.#subscribe(this.#tokenListeners, l, 'onTokenRefresh'),
      onMessage: (l) => this.#subscribe(this.#messageListeners, l, 'onMessage'),
      onMessageOpenedApp: (l) => this.#subscribe(this.#openedListeners, l, 'onMessageOpenedApp'),
      getInitialMessage: () => this.#getInitialMessage(),
    };
  }

  // ---- PushClient ----

  async initializeCore(): Promise<void> {
    await Promise.resolve();
    if (!this.#settings.pushAvailable) {
      this.#journal.record('push initialize-core', { ok: false });
      throw new PushUnavailableError(
        'the push core is not available on this device (started with --no-push)',
      );
    }
    this.#coreInitialized = true;
    this.#journal.record('push initialize-core', { ok: true });
  }

  /** Like the phone's push client, it registers on the push core's messaging: none before it is up. */
  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    if (!this.#coreInitialized) {
      throw new PushUnavailableError('no background handler before the push core is initialised');
    }
    this.#backgroundHandler = handler;
    this.#journal.record('push register-background-handler', null);
  }

  messaging(): PushMessaging {
    if (!this.#settings.pushAvailable || !this.#coreInitialized) {
      throw new PushUnavailableError('push messaging is not available: the push core is not initialised');
    }
    return this.#messaging;
  }

  // ---- the device's side ----

  get appState(): AppState {
    return this.#appState;
  }

  /** Set by the device when the app starts, goes to the background, comes back or stops. */
  setAppState(state: AppState): void {
    if (state === this.#appState) return;
    this.#appState = state;
    this.#journal.record('push app-state', { state });
  }

  get token(): string | null {
    return this.#settings.pushToken;
  }

  /** The push service issues a new token; the app's listeners hear of it. */
  refreshToken(token: string): number {
    if (typeof token !== 'string' || token === '')
      throw new TypeError('a push token must be a non-empty text');
    this.#journal.noteSecret(token);
    this.#settings.pushToken = token;
    const listeners = [...this.#tokenListeners];
    this.#journal.record('push token-refresh', { token, listeners: listeners.length });
    for (const listener of listeners) runHandler(() => listener(token));
    return listeners.length;
  }

  /** The notification tap that will start the app at its next cold start. */
  setInitialMessage(data: PayloadMap | null): void {
    this.#initialMessage = data === null ? null : { data: copyPayloadMap(data) };
    this.#journal.record('push initial-message-set', { data: this.#initialMessage?.data ?? null });
  }

  get initialMessage(): PushMessage | null {
    return this.#initialMessage;
  }

  /** A message sent to the device. In the foreground it reaches onMessage; else the background way. */
  async deliverForeground(data: PayloadMap): Promise<DeliveryOutcome> {
    const message = { data: copyPayloadMap(data) };
    if (this.#appState !== 'foreground') return this.#runBackground(message, 'deliver-foreground');
    const listeners = [...this.#messageListeners];
    this.#journal.record('push message', {
      way: 'foreground',
      data: message.data,
      listeners: listeners.length,
    });
    for (const listener of listeners) runHandler(() => listener({ data: copyPayloadMap(message.data) }));
    return { way: 'foreground', listeners: listeners.length };
  }

  /** A message that arrives while the app has no UI in front: the background handler runs it. */
  deliverBackground(data: PayloadMap): Promise<DeliveryOutcome> {
    return this.#runBackground({ data: copyPayloadMap(data) }, 'deliver-background');
  }

  /**
   * The user taps a notification. A running app comes to the foreground and hears of it
   * through onMessageOpenedApp; an app that is not running keeps it as the initial message
   * of its next start.
   */
  tapNotification(data: PayloadMap): DeliveryOutcome {
    const message = { data: copyPayloadMap(data) };
    if (this.#appState === 'notRunning') {
      this.#initialMessage = message;
      this.#journal.record('push notification-tap', { way: 'initialMessage', data: message.data });
      return { way: 'initialMessage' };
    }
    this.setAppState('foreground');
    const listeners = [...this.#openedListeners];
    this.#journal.record('push notification-tap', {
      way: 'openedApp',
      data: message.data,
      listeners: listeners.length,
    });
    for (const listener of listeners) runHandler(() => listener({ data: copyPayloadMap(message.data) }));
    return { way: 'openedApp', listeners: listeners.length };
  }

  get permissionRequests(): number {
    return this.#permissionRequests;
  }

  get liveSubscriptions(): {
    readonly onMessage: number;
    readonly onMessageOpenedApp: number;
    readonly onTokenRefresh: number;
  } {
    return {
      onMessage: this.#messageListeners.size,
      onMessageOpenedApp: this.#openedListeners.size,
      onTokenRefresh: this.#tokenListeners.size,
    };
  }

  get hasBackgroundHandler(): boolean {
    return this.#backgroundHandler !== null;
  }

  // ---- messaging ----

  async #requestPermission(options: NotificationPermissionOptions): Promise<NotificationPermissionStatus> {
    await Promise.resolve();
    this.#permissionRequests++;
    const answer = this.#settings.notificationPermission;
    this.#journal.record('push request-permission', { options: { ...options }, answer });
    return answer;
  }

  async #getToken(): Promise<string | null> {
    await Promise.resolve();
    const token = this.#settings.pushToken;
    this.#journal.noteSecret(token);
    this.#journal.record('push get-token', { token });
    return token;
  }

  async #getInitialMessage(): Promise<PushMessage | null> {
    await Promise.resolve();
    // Handed over once per start, as the push client does.
    const message = this.#initialMessage;
    this.#initialMessage = null;
    this.#journal.record('push get-initial-message', { data: message?.data ?? null });
    return message;
  }

  #subscribe<T>(set: Set<(value: T) => void>, listener: (value: T) => void, name: string): Subscription {
    const entry = (value: T): void => listener(value);
    set.add(entry);
    this.#journal.record('push subscribe', { stream: name });
    return {
      cancel: () => {
        if (set.delete(entry)) this.#journal.record('push unsubscribe', { stream: name });
      },
    };
  }

  async #runBackground(message: PushMessage, kind: string): Promise<DeliveryOutcome> {
    const handler = this.#backgroundHandler;
    if (handler === null) {
      this.#journal.record('push message', { way: 'dropped', via: kind, data: message.data });
      return { way: 'dropped', reason: 'no background handler is registered' };
    }
    // A context of its own: the platform components, nothing of the shell.
    const context: BackgroundContext = Object.freeze({ push: this, calls: this.#calls });
    this.#journal.record('push message', { way: 'background', via: kind, data: message.data });
    try {
      await handler(message, context);
      this.#journal.record('push background-handled', { ok: true });
      return { way: 'background', ok: true };
    } catch (error) {
      const text = errorMessage(error);
      this.#journal.record('push background-handled', { ok: false, error: text });
      return { way: 'background', ok: false, error: text };
    }
  }
}
