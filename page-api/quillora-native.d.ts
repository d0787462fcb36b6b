/**
 * The page API of the Quillora IA shell: what a page of the web app finds when it runs
 * inside the shell, and what it may define for the shell to call. Copy this file into the
 * web app, or reference it with a triple-slash directive.
 *
 * Everything here exists only in the main frame of pages of the web app's own origin.
 * Always test for it: `if (window.QuilloraNative?.isNativeApp) { … }`.
 */

export {};

/** A JSON value, as everything that crosses the bridge travels. */
export type QuilloraJson =
  | null
  | boolean
  | number
  | string
  | QuilloraJson[]
  | { [key: string]: QuilloraJson };

/** A map of JSON values: shares, quick actions, alerts and notification data. */
export type QuilloraPayload = { [key: string]: QuilloraJson };

/**
 * The handlers a page reaches through the page-side handler call: each name with the
 * arguments it reads and what its promise resolves with. Arguments travel as JSON, so
 * NaN and undefined arrive as null.
 */
export interface QuilloraHandlers {
  /** Speaker on or off; true only for the boolean true (no argument also means true). Resolves with the native host's reply. */
  setSpeaker(on?: boolean): QuilloraJson;
  /** Back to the normal audio mode. */
  resetAudioMode(): QuilloraJson;
  /** Starts the ringtone. */
  startRingtone(): QuilloraJson;
  /** Stops the ringtone. */
  stopRingtone(): QuilloraJson;
  /**
   * Keeps the session pair in the device's secure store and registers the push token with
   * it. Resolves with true, also when nothing was stored (an empty value, or a device
   * identifier beginning with "demo").
   */
  saveSession(device?: string, token?: string): true;
  /**
   * Schedules an alarm. id and triggerAtMs must be numbers (truncated toward zero); a call
   * whose id is not a number fails and nothing is scheduled. The title defaults to
   * "⏰ Recordatorio" only when fewer than two arguments are given.
   */
  scheduleAlarm(id?: number, title?: string, body?: string, triggerAtMs?: number): QuilloraJson;
  /** Cancels the alarm with this id (a number; 1001 when no argument is given). */
  cancelAlarm(id?: number): QuilloraJson;
  /** Opens another app found by the query text. */
  openApp(query?: string): QuilloraJson;
  /** Opens a deep link in the app that handles it. */
  openDeepLink(uri?: string): QuilloraJson;
  /** The device's location as the native host knows it. */
  getNativeLocation(): QuilloraJson;
  /** Checks the device's location against the zones (a list; anything else counts as none). */
  checkGeofences(zones?: QuilloraJson[]): QuilloraJson;
  /** Whether the app may read notifications. */
  isNotificationAccessEnabled(): QuilloraJson;
  /** Opens the system's notification access settings. */
  openNotificationAccessSettings(): QuilloraJson;
  /** The notification alerts that the native host holds as pending. */
  getPendingAlerts(): QuilloraJson;
}

export type QuilloraHandlerName = keyof QuilloraHandlers;

/** The object the shell defines before any script of the page runs. */
export interface QuilloraNativeBridge {
  readonly isNativeApp: true;
  readonly platform: 'android';
  /** Sends Boolean(on): a call without an argument turns the speaker off. */
  setSpeaker(on?: unknown): Promise<QuilloraJson>;
  resetAudioMode(): Promise<QuilloraJson>;
  startRingtone(): Promise<QuilloraJson>;
  stopRingtone(): Promise<QuilloraJson>;
  /** Sends String(device || '') and String(token || ''). */
  saveSession(device?: unknown, token?: unknown): Promise<true>;
  /**
   * Sends Number(id || 1001), String(title || ''), String(body || ''), Number(triggerAtMs || 0):
   * an id of 0 becomes 1001, and a title that is missing arrives as "".
   */
  scheduleAlarm(id?: unknown, title?: unknown, body?: unknown, triggerAtMs?: unknown): Promise<QuilloraJson>;
  /** Sends Number(id || 1001). */
  cancelAlarm(id?: unknown): Promise<QuilloraJson>;
}

declare global {
  interface Window {
    /** Present only inside the shell, in pages of the web app's origin. */
    QuilloraNative?: QuilloraNativeBridge;

    /**
     * The page-side handler call: calls the named handler with the arguments (encoded as
     * JSON) and resolves with its result, or rejects with an Error whose message says what
     * went wrong.
     */
    quilloraHandlerCall?: <N extends QuilloraHandlerName>(
      name: N,
      ...args: Parameters<QuilloraHandlers[N]>
    ) => Promise<ReturnType<QuilloraHandlers[N]>>;

    /** Called with each share; without it the latest share waits in __quilloraPendingShare. */
    QuilloraNativeOnShare?: (share: QuilloraPayload) => void;
    /** Called with each quick action; without it the latest waits in __quilloraPendingQuickAction. */
    QuilloraNativeOnQuickAction?: (action: QuilloraPayload) => void;
    /** Called with each notification alert; without it alerts gather in __quilloraPendingAlerts. */
    QuilloraNativeOnNotificationAlert?: (alert: QuilloraPayload) => void;
    /** Called with the data of a tapped notification; without it the latest waits in __quilloraPendingNotifClick. */
    QuilloraNativeOnNotifClick?: (data: QuilloraPayload) => void;

    /** The latest share that arrived while QuilloraNativeOnShare was not a function. */
    __quilloraPendingShare?: QuilloraPayload;
    /** The latest quick action that arrived while its callback was not a function. */
    __quilloraPendingQuickAction?: QuilloraPayload;
    /** Every alert that arrived while its callback was not a function, in arrival order. */
    __quilloraPendingAlerts?: QuilloraPayload[];
    /** The latest notification tap that arrived while its callback was not a function. */
    __quilloraPendingNotifClick?: QuilloraPayload;
  }
}
