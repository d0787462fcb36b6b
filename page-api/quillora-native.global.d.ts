/**
 * The page API of the Quillora IA shell, as global declarations: what a page of the web app
 * finds when it runs inside the shell, and what it may define for the shell to call.
 *
 * This form has no import or export, so a classic script stays a classic script: reference
 * it with `/// <reference path="./quillora-native.global.d.ts" />` (or list it in the
 * tsconfig's files). Modules may import the same types from `./quillora-native` instead.
 *
 * Everything here exists only in the main frame of pages of the web app's own origin.
 * Always test for it: `if (window.QuilloraNative?.isNativeApp) { … }`.
 */

/** A JSON value, as everything that crosses the bridge travels. */
type QuilloraJson = null | boolean | number | string | QuilloraJson[] | { [key: string]: QuilloraJson };

/** A map of JSON values: shares, quick actions, alerts, notification and call data. */
type QuilloraPayload = { [key: string]: QuilloraJson };

// ---- what the phone answers ----

/** The phone's audio after setSpeaker or resetAudioMode. */
interface QuilloraAudioState {
  readonly audioMode: 'normal' | 'communication';
  readonly speakerOn: boolean;
  readonly route: 'earpiece' | 'speaker';
}

interface QuilloraRingtoneState {
  readonly ringtonePlaying: boolean;
}

interface QuilloraAlarmScheduled {
  readonly id: number;
  readonly scheduled: true;
  /** An alarm with this id was already scheduled and is replaced. */
  readonly replaced: boolean;
  readonly triggerAtMs: number;
}

interface QuilloraAlarmCancelled {
  readonly id: number;
  /** False when no alarm had this id. */
  readonly cancelled: boolean;
}

type QuilloraAppOpened =
  | { readonly opened: true; readonly query: string; readonly packageName: string; readonly name: string }
  | { readonly opened: false; readonly query: string; readonly reason: string };

type QuilloraDeepLinkOpened =
  | { readonly opened: true; readonly uri: string; readonly scheme: string }
  | { readonly opened: false; readonly uri: string; readonly reason: string };

interface QuilloraLocation {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/**
 * A zone for checkGeofences: a centre in degrees and a radius in metres, each under one of
 * its names, and an id (the zone's index in the list when it has none).
 */
type QuilloraGeofence = { readonly id?: string | number } & (
  | { readonly latitude: number }
  | { readonly lat: number }
) &
  ({ readonly longitude: number } | { readonly lng: number } | { readonly lon: number }) &
  ({ readonly radius: number } | { readonly radiusM: number } | { readonly radiusMeters: number });

interface QuilloraGeofenceResult {
  readonly id: string | number;
  readonly distanceM: number;
  readonly radiusM: number;
  readonly inside: boolean;
}

/**
 * What checkGeofences finds. Zones without a usable centre or radius are listed under
 * invalid; with location off, location is null and no zone is inside or outside.
 */
interface QuilloraGeofenceReport {
  readonly location: QuilloraLocation | null;
  readonly inside: (string | number)[];
  readonly outside: (string | number)[];
  readonly invalid: (string | number)[];
  readonly zones: QuilloraGeofenceResult[];
}

interface QuilloraNotificationSettingsOpened {
  readonly opened: true;
  /** Whether notification access was enabled when the settings opened. */
  readonly enabled: boolean;
}

// ---- the handlers ----

/**
 * The handlers a page reaches through the page-side handler call: each name with the
 * arguments it reads and what its promise resolves with. Arguments travel as JSON, so NaN
 * and undefined arrive as null. Every reply but those of saveSession, clearSession and
 * setCallActive is the phone's native code's, passed on unchanged.
 */
interface QuilloraHandlers {
  /** Speaker on only for the boolean true; no argument at all also means on. */
  setSpeaker(on?: boolean): QuilloraAudioState;
  /** Back to the normal audio mode, speaker off. */
  resetAudioMode(): QuilloraAudioState;
  startRingtone(): QuilloraRingtoneState;
  stopRingtone(): QuilloraRingtoneState;
  /**
   * Keeps the session pair in the phone's secure store and registers the push token with
   * it. Resolves with true, also when nothing was stored (an empty value, or a device
   * identifier beginning with "demo"): it never removes a stored pair.
   */
  saveSession(device?: string, token?: string): true;
  /**
   * Schedules an alarm. id and triggerAtMs must be numbers (truncated toward zero); a call
   * whose id is not a number fails and nothing is scheduled. The title defaults to
   * "⏰ Recordatorio" only when fewer than two arguments are given.
   */
  scheduleAlarm(id?: number, title?: string, body?: string, triggerAtMs?: number): QuilloraAlarmScheduled;
  /** Cancels the alarm with this id (a number; 1001 when no argument is given). */
  cancelAlarm(id?: number): QuilloraAlarmCancelled;
  /** Opens another app found by the query text. */
  openApp(query?: string): QuilloraAppOpened;
  /** Opens a deep link in the app that handles it. */
  openDeepLink(uri?: string): QuilloraDeepLinkOpened;
  /** The device's location, or null when location is off. */
  getNativeLocation(): QuilloraLocation | null;
  /** Checks the device's location against the zones (a list; anything else counts as none). */
  checkGeofences(zones?: readonly QuilloraGeofence[]): QuilloraGeofenceReport;
  /** Whether the app may read notifications. */
  isNotificationAccessEnabled(): boolean;
  /** Opens the system's notification access settings. */
  openNotificationAccessSettings(): QuilloraNotificationSettingsOpened;
  /** The notification alerts that the phone holds as pending, handed over once. */
  getPendingAlerts(): QuilloraPayload[];
  /** Removes the stored session pair (signing out); resolves with true once it is gone. */
  clearSession(): true;
  /**
   * Whether a call is connected in the page: on only for the boolean true, video likewise.
   * While one is, the phone keeps the microphone (and for video the camera) working with
   * the app in the background or the screen locked. Resolves with true.
   */
  setCallActive(on?: boolean, video?: boolean): true;
}

type QuilloraHandlerName = keyof QuilloraHandlers;

/** What the handler's promise resolves with. */
type QuilloraReply<N extends QuilloraHandlerName> = ReturnType<QuilloraHandlers[N]>;

/** The object the shell defines before any script of the page runs. */
interface QuilloraNativeBridge {
  readonly isNativeApp: true;
  readonly platform: 'android';
  /** Sends Boolean(on): a call without an argument turns the speaker off. */
  setSpeaker(on?: boolean): Promise<QuilloraAudioState>;
  resetAudioMode(): Promise<QuilloraAudioState>;
  startRingtone(): Promise<QuilloraRingtoneState>;
  stopRingtone(): Promise<QuilloraRingtoneState>;
  /** Sends String(device || '') and String(token || ''): pass what the page's storage holds. */
  saveSession(device?: string | null, token?: string | null): Promise<true>;
  /**
   * Sends Number(id || 1001), String(title || ''), String(body || ''), Number(triggerAtMs || 0):
   * an id of 0 becomes 1001, and a title that is missing arrives as "".
   */
  scheduleAlarm(
    id?: number,
    title?: string,
    body?: string,
    triggerAtMs?: number,
  ): Promise<QuilloraAlarmScheduled>;
  /** Sends Number(id || 1001). */
  cancelAlarm(id?: number): Promise<QuilloraAlarmCancelled>;
  /** Signs out: the stored pair is removed, so no later load writes it back into the page. */
  clearSession(): Promise<true>;
  /**
   * Sends Boolean(on) and Boolean(video). Call it with false when the call ends in the page;
   * the shell calls it with true itself when the user answers on the phone's call screen.
   */
  setCallActive(on?: boolean, video?: boolean): Promise<true>;
}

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
  ) => Promise<QuilloraReply<N>>;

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
  /**
   * The push data of a call the user answered on the phone's call screen while no page of
   * the web app was showing, left by the shell in the first page of the web app that loads
   * afterwards (which also gets its answer button pressed). Read it and delete it: the
   * shell sets it once per answer.
   */
  __quilloraPendingCallAnswer?: QuilloraPayload;
}
