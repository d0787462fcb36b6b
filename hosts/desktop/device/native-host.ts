import { NATIVE_HOST_CHANNEL, type NativeHostMethod } from '../../../src/bridge/native-host-client.js';
import type { Json, PayloadMap } from '../../../src/common/json.js';
import {
  NativeErrorReply,
  NativeMethodNotImplementedError,
  type NativeCallHandler,
  type NativeHost,
  type NativeHostChannel,
} from '../../../src/platform/native-host.js';
import type { Subscription } from '../../../src/platform/subscription.js';
import type { EventJournal } from '../event-journal.js';
import { SimulatedAlarms, type AlarmRecord } from './native/alarms.js';
import { BadArgument, type MethodAnswer } from './native/arguments.js';
import { SimulatedAudio, type AudioRoute } from './native/audio.js';
import { channelCopy } from './native/codec.js';
import { SimulatedLocation, type GeoPosition } from './native/location.js';
import { SimulatedNotificationAccess } from './native/notification-access.js';
import { SimulatedOtherApps, type InstalledApp } from './native/other-apps.js';
import {
  SimulatedPendingItems,
  type Handover,
  type HandoverResult,
  type PendingItemsChange,
} from './native/pending.js';
import { SimulatedRingtone } from './native/ringtone.js';
import { errorMessage } from '../../../src/common/errors.js';

export { ChannelCodecError, channelCopy } from './native/codec.js';
export { haversineMetres, type GeoPosition } from './native/location.js';
export type { AlarmRecord } from './native/alarms.js';
export type { AudioRoute } from './native/audio.js';
export type { InstalledApp } from './native/other-apps.js';
export type { Handover, HandoverResult } from './native/pending.js';

/** What the native host reads of the device's settings each time it answers. */
export interface NativeHostSettings {
  /** The device's location, or null when location is off. */
  location: GeoPosition | null;
  /** The apps openApp can find. */
  installedApps: InstalledApp[];
}

export type MethodFailure =
  /** An error reply with this code and message. */
  | { readonly mode: 'error'; readonly code?: string; readonly message?: string; readonly times?: number }
  /** The method is not implemented. */
  | { readonly mode: 'missing'; readonly times?: number };

export interface NativeHostState {
  readonly audioMode: 'normal' | 'communication';
  readonly speakerOn: boolean;
  readonly route: AudioRoute;
  readonly ringtonePlaying: boolean;
  readonly alarms: readonly AlarmRecord[];
  readonly openedApps: readonly string[];
  readonly openedDeepLinks: readonly string[];
  readonly notificationAccess: boolean;
  readonly notificationSettingsOpened: number;
  readonly pendingShares: readonly PayloadMap[];
  readonly pendingQuickActions: readonly PayloadMap[];
  readonly pendingAlerts: readonly PayloadMap[];
  readonly shellHandlerInstalled: boolean;
  readonly failures: Readonly<Record<string, MethodFailure>>;
}

export interface SimulatedNativeHostOptions {
  readonly journal: EventJournal;
  readonly settings: NativeHostSettings;
  readonly now?: () => number;
}

/**
 * The app's native code as the desktop simulates it, on the one channel the shell uses.
 * Every call crosses a codec boundary both ways, is recorded in the journal, and can be
 * made to fail with an error reply or to be missing. Each job of the native code (audio,
 * ringtone, alarms, location, other apps, notification access, pending items) answers
 * its own methods; this class is the channel in front of them.
 */
export class SimulatedNativeHost implements NativeHost {
  readonly #journal: EventJournal;
  readonly #failures = new Map<string, MethodFailure>();
  readonly #audio = new SimulatedAudio();
  readonly #ringtone = new SimulatedRingtone();
  readonly #notificationAccess = new SimulatedNotificationAccess();
  readonly #alarms: SimulatedAlarms;
  readonly #location: SimulatedLocation;
  readonly #otherApps: SimulatedOtherApps;
  readonly #pending: SimulatedPendingItems;
  readonly #answers: ReadonlyMap<string, MethodAnswer>;
  #handler: NativeCallHandler | null = null;

  constructor(options: SimulatedNativeHostOptions) {
    this.#journal = options.journal;
    const settings = options.settings;
    const now = options.now ?? Date.now;
    this.#alarms = new SimulatedAlarms(now, (alert) => this.#alarmFired(alert));
    this.#location = new SimulatedLocation(() => settings.location, now);
    this.#otherApps = new SimulatedOtherApps(() => settings.installedApps);
    this.#pending = new SimulatedPendingItems({
      journal: this.#journal,
      shellListening: () => this.#handler !== null,
      callShell: (method, payload) => this.callShell(method, payload),
    });
    this.#answers = new Map(
      Object.entries({
        ...this.#audio.answers,
        ...this.#ringtone.answers,
        ...this.#alarms.answers,
        ...this.#otherApps.answers,
        ...this.#location.answers,
        ...this.#notificationAccess.answers,
        ...this.#pending.answers,
      } satisfies Record<NativeHostMethod, MethodAnswer>),
    );
  }

  channel(name: string): NativeHostChannel {
    return {
      invokeMethod: (method, argument) => this.#invoke(name, method, argument),
      handleCalls: (handler) => this.#handleCalls(name, handler),
    };
  }

  // ---- failure settings ----

  /** Makes a method fail (an error reply) or be missing, for `times` calls or until cleared. */
  setFailure(method: string, failure: MethodFailure | null): void {
    if (failure === null) this.#failures.delete(method);
    else {
      if (failure.times !== undefined && (!Number.isInteger(failure.times) || failure.times < 1)) {
        throw new RangeError(`failure times must be a positive integer, not ${failure.times}`);
      }
      this.#failures.set(method, failure);
    }
    this.#journal.record('native failure-setting', { method, failure });
  }

  clearFailures(): void {
    this.#failures.clear();
    this.#journal.record('native failure-setting', { method: '*', failure: null });
  }

  // ---- what the user does on the device ----

  setNotificationAccess(enabled: boolean): void {
    this.#notificationAccess.enabled = enabled;
    this.#journal.record('native notification-access', { enabled });
  }

  /** A share from another app: sent live while the shell listens, else kept for getPendingShare. */
  receiveShare(payload: PayloadMap, handover: Handover = 'auto'): Promise<HandoverResult> {
    return this.#pending.handOver('share', payload, handover);
  }

  /** A launcher quick action. */
  receiveQuickAction(payload: PayloadMap, handover: Handover = 'auto'): Promise<HandoverResult> {
    return this.#pending.handOver('quickAction', payload, handover);
  }

  /** A notification alert (an alarm firing or a notification the native code shows). */
  receiveAlert(payload: PayloadMap, handover: Handover = 'auto'): Promise<HandoverResult> {
    return this.#pending.handOver('alert', payload, handover);
  }

  /**
   * Replaces what the native host holds as pending: a share or quick action (null: none)
   * and the list of alerts. Members left out stay as they are.
   */
  setPending(items: PendingItemsChange): void {
    this.#pending.replace(items);
  }

  /**
   * Calls one of the shell's methods with one argument across the channel and gives its
   * reply. Throws NativeMethodNotImplementedError when the shell has installed no handler,
   * and NativeErrorReply when the shell's handler fails.
   */
  async callShell(method: string, argument: unknown): Promise<Json> {
    const sent = channelCopy(argument);
    const handler = this.#handler;
    if (handler === null) {
      this.#journal.record('native call-shell', { method, argument: sent, error: 'no handler installed' });
      throw new NativeMethodNotImplementedError(method);
    }
    try {
      const reply = channelCopy(await handler(method, sent), 'reply');
      this.#journal.record('native call-shell', { method, argument: sent, reply });
      return reply;
    } catch (error) {
      const message = errorMessage(error);
      this.#journal.record('native call-shell', { method, argument: sent, error: message });
      throw new NativeErrorReply(method, 'error', message);
    }
  }

  get shellHandlerInstalled(): boolean {
    return this.#handler !== null;
  }

  state(): NativeHostState {
    return {
      audioMode: this.#audio.mode,
      speakerOn: this.#audio.speakerOn,
      route: this.#audio.route,
      ringtonePlaying: this.#ringtone.playing,
      alarms: this.#alarms.scheduled,
      openedApps: this.#otherApps.opened,
      openedDeepLinks: this.#otherApps.openedDeepLinks,
      notificationAccess: this.#notificationAccess.enabled,
      notificationSettingsOpened: this.#notificationAccess.settingsOpened,
      pendingShares: this.#pending.shares,
      pendingQuickActions: this.#pending.quickActions,
      pendingAlerts: this.#pending.alerts,
      shellHandlerInstalled: this.#handler !== null,
      failures: Object.fromEntries(this.#failures),
    };
  }

  /** Stops every alarm timer; the host is not used afterwards. */
  dispose(): void {
    this.#alarms.dispose();
    this.#handler = null;
  }

  // ---- the channel ----

  async #invoke(channelName: string, method: string, argument: Json | undefined): Promise<unknown> {
    // The argument crosses the codec as the shell sent it; the shell never sees our copy.
    const received = argument === undefined ? undefined : channelCopy(argument);
    try {
      if (channelName !== NATIVE_HOST_CHANNEL) throw new NativeMethodNotImplementedError(method);
      this.#applyFailure(method);
      const answer = this.#answers.get(method);
      if (answer === undefined) throw new NativeMethodNotImplementedError(method);
      const reply = channelCopy(await answer(received), 'reply');
      // Written out whole: a spread of a shared part costs more, on every call.
      this.#journal.record(
        'native call',
        received === undefined
          ? { channel: channelName, method, reply }
          : { channel: channelName, method, argument: received, reply },
      );
      return reply;
    } catch (error) {
      const failure =
        error instanceof NativeMethodNotImplementedError || error instanceof NativeErrorReply
          ? error
          : new NativeErrorReply(
              method,
              error instanceof BadArgument ? 'bad_args' : 'error',
              errorMessage(error),
            );
      this.#journal.record('native call', {
        channel: channelName,
        method,
        ...(received === undefined ? {} : { argument: received }),
        error:
          failure instanceof NativeErrorReply
            ? { code: failure.code, message: failure.message }
            : 'not implemented',
      });
      throw failure;
    }
  }

  #handleCalls(channelName: string, handler: NativeCallHandler): Subscription {
    if (channelName !== NATIVE_HOST_CHANNEL) {
      // Nothing on another channel ever calls the shell; the handler is kept nowhere.
      this.#journal.record('native handle-calls', { channel: channelName, installed: false });
      return { cancel: () => undefined };
    }
    const entry: NativeCallHandler = (method, argument) => handler(method, argument);
    this.#handler = entry;
    this.#journal.record('native handle-calls', { channel: channelName, installed: true });
    return {
      cancel: () => {
        if (this.#handler !== entry) return;
        this.#handler = null;
        this.#journal.record('native handle-calls', { channel: channelName, installed: false });
      },
    };
  }

  #applyFailure(method: string): void {
    const failure = this.#failures.get(method);
    if (failure === undefined) return;
    if (failure.times !== undefined) {
      if (failure.times <= 1) this.#failures.delete(method);
      else this.#failures.set(method, { ...failure, times: failure.times - 1 });
    }
    if (failure.mode === 'missing') throw new NativeMethodNotImplementedError(method);
    throw new NativeErrorReply(method, failure.code ?? 'error', failure.message ?? 'simulated failure');
  }

  #alarmFired(alert: PayloadMap): void {
    this.#journal.record('native alarm-fired', alert);
    // A failed hand-over already keeps the alert pending; nothing else is owed to anyone.
    this.receiveAlert(alert).catch(() => undefined);
  }
}
