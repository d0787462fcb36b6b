import {
  NATIVE_HOST_CHANNEL,
  NATIVE_HOST_EVENTS,
  NATIVE_HOST_METHODS,
} from '../../../src/bridge/native-host-client.js';
import type { Json, JsonMap, PayloadMap } from '../../../src/common/json.js';
import {
  NativeErrorReply,
  NativeMethodNotImplementedError,
  type NativeCallHandler,
  type NativeHost,
  type NativeHostChannel,
} from '../../../src/platform/native-host.js';
import type { Subscription } from '../../../src/platform/subscription.js';
import type { EventJournal } from '../event-journal.js';

/** The fifteen methods the shell calls on the channel, as the shell's client names them. */
export const NATIVE_METHODS = NATIVE_HOST_METHODS;
export type NativeMethod = (typeof NATIVE_METHODS)[number];

/** The three methods the native host calls on the shell. */
export const SHELL_METHODS = Object.values(NATIVE_HOST_EVENTS);
export type ShellMethod = (typeof SHELL_METHODS)[number];

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
}

export interface InstalledApp {
  readonly name: string;
  readonly packageName: string;
}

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

export interface AlarmRecord {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly triggerAtMs: number;
}

export type AudioRoute = 'earpiece' | 'speaker';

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

/** How a share, quick action or alert reaches the shell: live when it can, else kept pending. */
export type Handover = 'auto' | 'live' | 'pending';
export type HandoverResult = 'delivered' | 'pending';

export class ChannelCodecError extends TypeError {
  override name = 'ChannelCodecError';
}

const EARTH_RADIUS_M = 6_371_008.8;
// setTimeout holds at most 2^31-1 ms; longer alarms wait in steps.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * A copy of a value as the method channel's codec carries it: null, booleans, numbers,
 * strings, lists and maps with text keys. Anything else (undefined, functions, symbols,
 * bigints, cycles, class instances) cannot be encoded and throws, as a real codec does.
 */
export function channelCopy(value: unknown, path = 'argument'): Json {
  return copyValue(value, path, new Set());
}

function copyValue(value: unknown, path: string, seen: Set<object>): Json {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'number':
      return value;
    case 'object':
      break;
    default:
      throw new ChannelCodecError(`${path}: a ${typeof value} cannot be carried on the method channel`);
  }
  if (value === null) return null;
  if (seen.has(value))
    throw new ChannelCodecError(`${path}: a cycle cannot be carried on the method channel`);
  seen.add(value);
  try {
    if (Array.isArray(value))
      return value.map((item, i) => copyValue(item as unknown, `${path}[${i}]`, seen));
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new ChannelCodecError(
        `${path}: an object of another kind cannot be carried on the method channel`,
      );
    }
    const out: JsonMap = {};
    for (const [key, member] of Object.entries(value)) out[key] = copyValue(member, `${path}.${key}`, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

/** Great-circle distance in metres (haversine). */
export function haversineMetres(a: GeoPosition, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface SimulatedNativeHostOptions {
  readonly journal: EventJournal;
  readonly settings: NativeHostSettings;
  readonly now?: () => number;
}

interface Alarm extends AlarmRecord {
  timer: ReturnType<typeof setTimeout> | null;
}

class BadArgument extends Error {}

/**
 * The app's native code as the desktop simulates it, on the one channel the shell uses.
 * Every call crosses a codec boundary both ways, is recorded in the journal, and can be
 * made to fail with an error reply or to be missing.
 */
export class SimulatedNativeHost implements NativeHost {
  readonly #journal: EventJournal;
  readonly #settings: NativeHostSettings;
  readonly #now: () => number;
  readonly #failures = new Map<string, MethodFailure>();
  readonly #alarms = new Map<number, Alarm>();
  readonly #pendingShares: PayloadMap[] = [];
  readonly #pendingQuickActions: PayloadMap[] = [];
  readonly #pendingAlerts: PayloadMap[] = [];
  readonly #openedApps: string[] = [];
  readonly #openedDeepLinks: string[] = [];
  #handler: NativeCallHandler | null = null;
  #audioMode: 'normal' | 'communication' = 'normal';
  #speakerOn = false;
  #ringtone = false;
  #notificationAccess = false;
  #notificationSettingsOpened = 0;
  #disposed = false;

  constructor(options: SimulatedNativeHostOptions) {
    this.#journal = options.journal;
    this.#settings = options.settings;
    this.#now = options.now ?? Date.now;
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
    this.#journal.record('native', 'failure-setting', { method, failure });
  }

  clearFailures(): void {
    this.#failures.clear();
    this.#journal.record('native', 'failure-setting', { method: '*', failure: null });
  }

  // ---- what the user does on the device ----

  setNotificationAccess(enabled: boolean): void {
    this.#notificationAccess = enabled;
    this.#journal.record('native', 'notification-access', { enabled });
  }

  /** A share from another app: sent live while the shell listens, else kept for getPendingShare. */
  receiveShare(payload: PayloadMap, handover: Handover = 'auto'): Promise<HandoverResult> {
    return this.#handOver('onShareReceived', payload, this.#pendingShares, handover);
  }

  /** A launcher quick action. */
  receiveQuickAction(payload: PayloadMap, handover: Handover = 'auto'): Promise<HandoverResult> {
    return this.#handOver('onQuickAction', payload, this.#pendingQuickActions, handover);
  }

  /** A notification alert (an alarm firing or a notification the native code shows). */
  receiveAlert(payload: PayloadMap, handover: Handover = 'auto'): Promise<HandoverResult> {
    return this.#handOver('onNotificationAlert', payload, this.#pendingAlerts, handover);
  }

  /**
   * Replaces what the native host holds as pending: a share or quick action (null: none)
   * and the list of alerts. Members left out stay as they are.
   */
  setPending(items: {
    readonly share?: PayloadMap | null;
    readonly quickAction?: PayloadMap | null;
    readonly alerts?: readonly PayloadMap[];
  }): void {
    const replace = (queue: PayloadMap[], values: readonly PayloadMap[]): void => {
      const copies = values.map((v) => channelCopy(v, 'payload'));
      if (!copies.every(isMap)) throw new ChannelCodecError('payload: must be a map');
      queue.splice(0, queue.length, ...copies);
    };
    if (items.share !== undefined) replace(this.#pendingShares, items.share === null ? [] : [items.share]);
    if (items.quickAction !== undefined) {
      replace(this.#pendingQuickActions, items.quickAction === null ? [] : [items.quickAction]);
    }
    if (items.alerts !== undefined) replace(this.#pendingAlerts, items.alerts);
    this.#journal.record('native', 'pending-set', {
      shares: this.#pendingShares,
      quickActions: this.#pendingQuickActions,
      alerts: this.#pendingAlerts,
    });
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
      this.#journal.record('native', 'call-shell', { method, argument: sent, error: 'no handler installed' });
      throw new NativeMethodNotImplementedError(method);
    }
    try {
      const reply = channelCopy(await handler(method, sent), 'reply');
      this.#journal.record('native', 'call-shell', { method, argument: sent, reply });
      return reply;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.#journal.record('native', 'call-shell', { method, argument: sent, error: message });
      throw new NativeErrorReply(method, 'error', message);
    }
  }

  get shellHandlerInstalled(): boolean {
    return this.#handler !== null;
  }

  state(): NativeHostState {
    return {
      audioMode: this.#audioMode,
      speakerOn: this.#speakerOn,
      route: this.#route(),
      ringtonePlaying: this.#ringtone,
      alarms: [...this.#alarms.values()]
        .map(({ id, title, body, triggerAtMs }) => ({ id, title, body, triggerAtMs }))
        .sort((a, b) => a.triggerAtMs - b.triggerAtMs),
      openedApps: [...this.#openedApps],
      openedDeepLinks: [...this.#openedDeepLinks],
      notificationAccess: this.#notificationAccess,
      notificationSettingsOpened: this.#notificationSettingsOpened,
      pendingShares: structuredClone(this.#pendingShares),
      pendingQuickActions: structuredClone(this.#pendingQuickActions),
      pendingAlerts: structuredClone(this.#pendingAlerts),
      shellHandlerInstalled: this.#handler !== null,
      failures: Object.fromEntries(this.#failures),
    };
  }

  /** Stops every alarm timer; the host is not used afterwards. */
  dispose(): void {
    this.#disposed = true;
    for (const alarm of this.#alarms.values()) if (alarm.timer !== null) clearTimeout(alarm.timer);
    this.#alarms.clear();
    this.#handler = null;
  }

  // ---- the channel ----

  async #invoke(channelName: string, method: string, argument: Json | undefined): Promise<unknown> {
    // The argument crosses the codec as the shell sent it; the shell never sees our copy.
    const received = argument === undefined ? undefined : channelCopy(argument);
    const detail: JsonMap = { channel: channelName, method };
    if (received !== undefined) detail['argument'] = received;
    try {
      if (channelName !== NATIVE_HOST_CHANNEL) throw new NativeMethodNotImplementedError(method);
      this.#applyFailure(method);
      const reply = channelCopy(await this.#answer(method, received), 'reply');
      this.#journal.record('native', 'call', { ...detail, reply });
      return reply;
    } catch (error) {
      const failure =
        error instanceof NativeMethodNotImplementedError || error instanceof NativeErrorReply
          ? error
          : new NativeErrorReply(
              method,
              error instanceof BadArgument ? 'bad_args' : 'error',
              errorText(error),
            );
      this.#journal.record('native', 'call', {
        ...detail,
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
      this.#journal.record('native', 'handle-calls', { channel: channelName, installed: false });
      return { cancel: () => undefined };
    }
    const entry: NativeCallHandler = (method, argument) => handler(method, argument);
    this.#handler = entry;
    this.#journal.record('native', 'handle-calls', { channel: channelName, installed: true });
    return {
      cancel: () => {
        if (this.#handler !== entry) return;
        this.#handler = null;
        this.#journal.record('native', 'handle-calls', { channel: channelName, installed: false });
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

  #answer(method: string, argument: Json | undefined): Json | Promise<Json> {
    switch (method as NativeMethod) {
      case 'setSpeaker': {
        const on = field(argument, 'on', 'boolean');
        this.#audioMode = 'communication';
        this.#speakerOn = on;
        return this.#audioState();
      }
      case 'resetAudioMode':
        this.#audioMode = 'normal';
        this.#speakerOn = false;
        return this.#audioState();
      case 'startRingtone':
        this.#ringtone = true;
        return { ringtonePlaying: true };
      case 'stopRingtone':
        this.#ringtone = false;
        return { ringtonePlaying: false };
      case 'scheduleAlarm':
        return this.#scheduleAlarm(argument);
      case 'cancelAlarm': {
        const id = integerField(argument, 'id');
        const alarm = this.#alarms.get(id);
        if (alarm?.timer != null) clearTimeout(alarm.timer);
        this.#alarms.delete(id);
        return { id, cancelled: alarm !== undefined };
      }
      case 'openApp':
        return this.#openApp(field(argument, 'query', 'string'));
      case 'openDeepLink':
        return this.#openDeepLink(field(argument, 'uri', 'string'));
      case 'getNativeLocation':
        return this.#location();
      case 'checkGeofences':
        return this.#checkGeofences(argument);
      case 'isNotificationAccessEnabled':
        return this.#notificationAccess;
      case 'openNotificationAccessSettings':
        this.#notificationSettingsOpened++;
        return { opened: true, enabled: this.#notificationAccess };
      case 'getPendingAlerts':
        return this.#pendingAlerts.splice(0, this.#pendingAlerts.length);
      case 'getPendingShare':
        return this.#pendingShares.shift() ?? null;
      case 'getPendingQuickAction':
        return this.#pendingQuickActions.shift() ?? null;
      default:
        throw new NativeMethodNotImplementedError(method);
    }
  }

  #route(): AudioRoute {
    return this.#speakerOn ? 'speaker' : 'earpiece';
  }

  #audioState(): JsonMap {
    return { audioMode: this.#audioMode, speakerOn: this.#speakerOn, route: this.#route() };
  }

  #scheduleAlarm(argument: Json | undefined): JsonMap {
    const id = integerField(argument, 'id');
    const title = field(argument, 'title', 'string');
    const body = field(argument, 'body', 'string');
    const triggerAtMs = integerField(argument, 'triggerAtMs');
    const previous = this.#alarms.get(id);
    if (previous?.timer != null) clearTimeout(previous.timer);
    const alarm: Alarm = { id, title, body, triggerAtMs, timer: null };
    this.#alarms.set(id, alarm);
    this.#arm(alarm);
    return { id, scheduled: true, replaced: previous !== undefined, triggerAtMs };
  }

  #arm(alarm: Alarm): void {
    const wait = Math.max(0, alarm.triggerAtMs - this.#now());
    alarm.timer = setTimeout(
      () => {
        alarm.timer = null;
        if (this.#alarms.get(alarm.id) !== alarm || this.#disposed) return;
        if (alarm.triggerAtMs > this.#now()) this.#arm(alarm);
        else this.#fire(alarm);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    alarm.timer.unref();
  }

  #fire(alarm: Alarm): void {
    this.#alarms.delete(alarm.id);
    const { id, title, body, triggerAtMs } = alarm;
    const alert: PayloadMap = { type: 'alarm', id, title, body, triggerAtMs, firedAtMs: this.#now() };
    this.#journal.record('native', 'alarm-fired', alert);
    // A failed hand-over already keeps the alert pending; nothing else is owed to anyone.
    this.receiveAlert(alert).catch(() => undefined);
  }

  #openApp(query: string): JsonMap {
    const wanted = query.trim().toLowerCase();
    const app =
      wanted === ''
        ? undefined
        : this.#settings.installedApps.find(
            (a) => a.packageName.toLowerCase() === wanted || a.name.toLowerCase().includes(wanted),
          );
    if (app === undefined) return { opened: false, query, reason: 'no matching app' };
    this.#openedApps.push(app.packageName);
    return { opened: true, query, packageName: app.packageName, name: app.name };
  }

  #openDeepLink(uri: string): JsonMap {
    let parsed: URL;
    try {
      parsed = new URL(uri);
    } catch {
      return { opened: false, uri, reason: 'not an absolute URI' };
    }
    this.#openedDeepLinks.push(uri);
    return { opened: true, uri, scheme: parsed.protocol.slice(0, -1) };
  }

  #location(): JsonMap | null {
    const location = this.#settings.location;
    if (location === null) return null;
    return {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
      timestamp: this.#now(),
    };
  }

  /*
   * Reply of checkGeofences:
   *   { location: {latitude, longitude, accuracy, timestamp} | null,
   *     inside: [id…], outside: [id…], invalid: [id or index…],
   *     zones: [{ id, distanceM, radiusM, inside }…] }
   * A zone is a map with an id (text or number; its index when missing), a centre as
   * latitude/longitude (or lat/lng, lat/lon) in degrees and radius (or radiusM) in metres.
   * Zones without a usable centre or radius are listed under invalid. With location off,
   * location is null and every valid zone is left out of inside and outside.
   */
  #checkGeofences(argument: Json | undefined): JsonMap {
    const zones = field(argument, 'zones', 'list');
    const position = this.#settings.location;
    const location = this.#location();
    const inside: Json[] = [];
    const outside: Json[] = [];
    const invalid: Json[] = [];
    const results: Json[] = [];
    zones.forEach((zone, index) => {
      const id =
        isMap(zone) && (typeof zone['id'] === 'string' || typeof zone['id'] === 'number')
          ? zone['id']
          : index;
      const latitude = isMap(zone) ? firstNumber(zone, ['latitude', 'lat']) : undefined;
      const longitude = isMap(zone) ? firstNumber(zone, ['longitude', 'lng', 'lon']) : undefined;
      const radius = isMap(zone) ? firstNumber(zone, ['radius', 'radiusM', 'radiusMeters']) : undefined;
      const usable =
        latitude !== undefined &&
        longitude !== undefined &&
        radius !== undefined &&
        Math.abs(latitude) <= 90 &&
        Math.abs(longitude) <= 180 &&
        radius >= 0;
      if (!usable) {
        invalid.push(id);
        return;
      }
      if (position === null) return;
      const distanceM = haversineMetres(position, { latitude, longitude });
      const isInside = distanceM <= radius;
      (isInside ? inside : outside).push(id);
      results.push({ id, distanceM: Math.round(distanceM * 10) / 10, radiusM: radius, inside: isInside });
    });
    return { location, inside, outside, invalid, zones: results };
  }

  async #handOver(
    method: ShellMethod,
    payload: PayloadMap,
    queue: PayloadMap[],
    handover: Handover,
  ): Promise<HandoverResult> {
    const item = channelCopy(payload, 'payload');
    if (!isMap(item)) throw new ChannelCodecError('payload: must be a map');
    if (handover === 'pending' || (handover === 'auto' && this.#handler === null)) {
      queue.push(item);
      this.#journal.record('native', 'pending', { method, payload: item });
      return 'pending';
    }
    try {
      await this.callShell(method, item);
      return 'delivered';
    } catch (error) {
      if (handover === 'live') throw error;
      // The shell could not take it live: keep it for the next page load, as the app would.
      queue.push(item);
      this.#journal.record('native', 'pending', { method, payload: item });
      return 'pending';
    }
  }
}

function isMap(value: Json | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstNumber(map: JsonMap, names: readonly string[]): number | undefined {
  for (const name of names) {
    const value = map[name];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

type FieldType = { boolean: boolean; string: string; list: Json[] };

function field<K extends keyof FieldType>(argument: Json | undefined, name: string, type: K): FieldType[K] {
  if (!isMap(argument)) throw new BadArgument(`the argument must be a map with "${name}"`);
  const value = argument[name];
  const ok = type === 'list' ? Array.isArray(value) : typeof value === type;
  if (!ok) throw new BadArgument(`"${name}" must be a ${type}`);
  return value as FieldType[K];
}

function integerField(argument: Json | undefined, name: string): number {
  if (!isMap(argument)) throw new BadArgument(`the argument must be a map with "${name}"`);
  const value = argument[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new BadArgument(`"${name}" must be an integer`);
  return value;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
