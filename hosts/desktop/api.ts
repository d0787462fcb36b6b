import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { PayloadMap } from '../../src/common/json.js';
import type { HostControls } from './control/adapter.js';
import { callPushData, DEFAULT_ACCURACY_M, VERBS } from './control/protocol.js';
import type { VerbName } from './control/protocol-types.js';
import type {
  ControlState,
  LoadResult,
  MethodBehaviour,
  PendingItems,
  PushWay,
  RingingCall,
} from './control/target.js';
import type { DeviceSettings } from './device/device.js';
import type { GeoPosition } from './device/native-host.js';
import type { JournalEvent, JournalEventOf, JournalKind } from './event-journal.js';
import { DesktopHost } from './host.js';
import { lockProfile, type ProfileLock } from './profile-lock.js';
import { SharedChromium } from './shared-chromium.js';
import { NETWORK_NAMES, type NetworkName } from './webview/network.js';
import { PHONE_NAMES, type PhoneName } from './webview/settings.js';

export type {
  ControlState,
  GeoPosition,
  JournalEvent,
  JournalEventOf,
  JournalKind,
  LoadResult,
  NetworkName,
  PendingItems,
  PhoneName,
  PushWay,
  RingingCall,
};
export { SharedChromium, type SharedChromiumOptions } from './shared-chromium.js';

/** How the simulated phone is set at launch; the rest as the phone's defaults. */
export type PhoneSettings = Partial<
  Pick<
    DeviceSettings,
    'location' | 'geolocation' | 'pushAvailable' | 'notificationPermission' | 'installedApps'
  >
>;

export interface LaunchShellOptions {
  /**
   * The web app: https, or http on a loopback host (127.0.0.1, ::1, localhost), ending in
   * "/". Default: the bundled demo web app, served on a free loopback port for this shell.
   */
  readonly baseUrl?: string;
  /**
   * The phone's profile folder (secure store, web storage, cookies). Default: a fresh
   * folder of its own, removed by close(), so every launch starts signed out.
   */
  readonly profile?: string;
  /** No window (default true). */
  readonly headless?: boolean;
  /** The push token the phone has; null: none. Default: the simulator's own. */
  readonly pushToken?: string | null;
  /** The app link that starts the app. */
  readonly link?: string;
  /** The data of the notification tap that starts the app. */
  readonly notification?: PayloadMap;
  /** The phone's location, browser position, push availability, notification answer, installed apps. */
  readonly phoneSettings?: PhoneSettings;
  /**
   * A browser shared with other shells (a test worker's): each run of this shell gets an
   * isolated context of it, and headless and chromium are the shared browser's. Default: a
   * Chromium of the shell's own.
   */
  readonly browser?: SharedChromium;
  /** More options of the shell's contexts in the shared browser (a video recording); the phone's own win. */
  readonly contextOptions?: BrowserContextOptions;
  /** The Chromium binary (else QUILLORA_CHROMIUM, else chromium on PATH). */
  readonly chromium?: string;
  /** How long launchShell waits for the first page of the web app to load (default 30 000 ms). */
  readonly readyTimeoutMs?: number;
  /** The phone whose screen the web view has (default pixel-7: 412×915 at 2.625). */
  readonly device?: PhoneName;
  /** The phone's network: offline, or throttled as DevTools' slow 3G and fast 4G (default: unthrottled). */
  readonly network?: NetworkName;
}

export interface CallOptions {
  /** The caller's device identifier (fromDevice). */
  readonly device?: string;
  /** A voice call rather than a video call. */
  readonly audio?: boolean;
  /** How the push arrives (default foreground). */
  readonly way?: PushWay;
}

/** What the handle does in its own way; every other control verb it takes as the control interface does. */
interface ShellOwn {
  /** The web view's page as the shell shows it (a new one after restart()): use its locators. */
  readonly page: Page;
  /** The web app's base address, as the shell has it. */
  readonly baseUrl: string;
  /** A push message with this data (foreground unless said). */
  push(data: PayloadMap, way?: PushWay): Promise<void>;
  /** A call push from this caller; the call screen rings. */
  call(caller: string, options?: CallOptions): Promise<void>;
  /** Answers the ringing call (the one with this id); when that starts the app, waits until its page has settled. */
  accept(id?: string): Promise<void>;
  /** How a native host method behaves from now on. */
  method(name: string, behaviour: MethodBehaviour): void;
  /** Where the phone is, natively and to the browser (accuracy 12 m unless given); null turns location off. */
  location(position: LocationInput | null): Promise<void>;
  /** A cold start on the same profile; resolves once the shell is done with the web app's first page. */
  restart(options?: { readonly link?: string; readonly notification?: PayloadMap }): Promise<void>;
  /** The journal's events after sequence number since (all kept for 0), secrets masked. */
  events(since?: number): readonly JournalEvent[];
  /** The sequence number of the latest event: events after it happen "from now on". */
  mark(): number;
  /**
   * The first event of this kind (or kinds) that the predicate takes, typed by the journal's
   * catalogue: after since, else from now on; waiting up to timeoutMs (default 20 000).
   */
  waitFor<K extends JournalKind>(
    kind: K | readonly K[],
    predicate?: ((event: JournalEventOf<K>) => boolean) | null,
    options?: { readonly since?: number; readonly timeoutMs?: number },
  ): Promise<JournalEventOf<K>>;
  /** The first event after since that matches, waiting up to timeoutMs (default 20 000). */
  waitForEvent(
    match: (event: JournalEvent) => boolean,
    options?: { readonly since?: number; readonly timeoutMs?: number },
  ): Promise<JournalEvent>;
  /** Ends Chromium and the host; removes the profile folder when it was the launch's own. */
  close(): Promise<void>;
}

/** Verbs the handle does through one of its own methods: location(null), close(). */
const DONE_OTHERWISE = ['locationOff', 'shutdown'] as const satisfies readonly VerbName[];

/** Every other control verb, as the control interface's own method of the same name. */
type PlainVerbs = Pick<HostControls, Exclude<VerbName, keyof ShellOwn | (typeof DONE_OTHERWISE)[number]>>;

/** One running shell, driven as the control interface drives it. */
export interface Shell extends ShellOwn, PlainVerbs {}

/** A position for location(); accuracy in metres. */
export type LocationInput = Omit<GeoPosition, 'accuracy'> & { readonly accuracy?: number };

/** The plain verbs that answer at once; every other one gives a promise. */
const AT_ONCE = ['state', 'token', 'pending', 'ringing'] as const satisfies readonly (keyof PlainVerbs)[];

// The compiler keeps AT_ONCE whole: a plain verb that gives no promise and is not listed fails here.
type AtOnceVerb = {
  [K in keyof PlainVerbs]: ReturnType<PlainVerbs[K]> extends PromiseLike<unknown> ? never : K;
}[keyof PlainVerbs];
const atOnceListed: [Exclude<AtOnceVerb, (typeof AT_ONCE)[number]>] extends [never] ? true : never = true;
void atOnceListed;

/** What every method of a closed shell answers. */
function closedError(): Error {
  return new Error('the shell is closed');
}

/** The plain verbs of a handle: those it has no method of its own for, bound to the controls. */
function plainVerbs(own: LaunchedShell, controls: HostControls): PlainVerbs {
  const verbs: Record<string, unknown> = {};
  for (const name of Object.keys(VERBS) as VerbName[]) {
    if (name in own || (DONE_OTHERWISE as readonly string[]).includes(name)) continue;
    const act = controls[name] as (...args: unknown[]) => unknown;
    const atOnce = (AT_ONCE as readonly string[]).includes(name);
    verbs[name] = (...args: unknown[]) => {
      if (!own.closed) return act.apply(controls, args);
      if (atOnce) throw closedError();
      return Promise.reject(closedError());
    };
  }
  return verbs as unknown as PlainVerbs;
}

/** The longest wait a timer takes: longer ones fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

type OptionCheck = (value: unknown) => string | null;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  [Object.prototype, null].includes(Object.getPrototypeOf(value) as object | null);

const text: OptionCheck = (v) => (typeof v === 'string' ? null : 'must be a string');
const nonEmptyText: OptionCheck = (v) =>
  typeof v === 'string' && v !== '' ? null : 'must be a non-empty string';
const flag: OptionCheck = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
const plainObject: OptionCheck = (v) => (isPlainObject(v) ? null : 'must be a plain object');
const oneOf =
  (names: readonly string[]): OptionCheck =>
  (v) =>
    typeof v === 'string' && names.includes(v) ? null : `must be one of ${names.join(', ')}`;
const inRange = (v: unknown, min: number, max: number): boolean =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
const position: OptionCheck = (v) =>
  v === null ||
  (isPlainObject(v) &&
    inRange(v['latitude'], -90, 90) &&
    inRange(v['longitude'], -180, 180) &&
    inRange(v['accuracy'], 0, Number.MAX_VALUE))
    ? null
    : 'must be null or {latitude (-90 to 90), longitude (-180 to 180), accuracy (metres, 0 or more)}';

const PHONE_SETTING_CHECKS: { readonly [K in keyof Required<PhoneSettings>]: OptionCheck } = {
  location: position,
  geolocation: position,
  pushAvailable: flag,
  notificationPermission: oneOf(['authorized', 'denied', 'notDetermined', 'provisional']),
  installedApps: (v) =>
    Array.isArray(v) &&
    v.every(
      (app) =>
        isPlainObject(app) && typeof app['name'] === 'string' && typeof app['packageName'] === 'string',
    )
      ? null
      : 'must be a list of {name, packageName}',
};

/** Each option's check: what it must be, or null when it is. */
const OPTION_CHECKS: { readonly [K in keyof Required<LaunchShellOptions>]: OptionCheck } = {
  baseUrl: text,
  profile: nonEmptyText,
  headless: flag,
  pushToken: (v) => (v === null ? null : nonEmptyText(v) && 'must be a non-empty string or null'),
  link: text,
  notification: plainObject,
  phoneSettings: plainObject,
  browser: (v) => (v instanceof SharedChromium ? null : 'must be a SharedChromium'),
  contextOptions: plainObject,
  chromium: nonEmptyText,
  readyTimeoutMs: (v) =>
    Number.isInteger(v) && inRange(v, 1, MAX_TIMER_MS)
      ? null
      : `must be a whole number of milliseconds from 1 to ${MAX_TIMER_MS}`,
  device: oneOf(PHONE_NAMES),
  network: oneOf(NETWORK_NAMES),
};

function shown(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'symbol')
    return String(value);
  if (typeof value === 'function') return 'a function';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null && !isPlainObject(value))
    return `a ${value.constructor.name}`;
  return JSON.stringify(value) ?? String(value);
}

/** Refuses the first member that these checks do not take, saying which and why. */
function checkMembers(
  given: Record<string, unknown>,
  checks: Readonly<Record<string, OptionCheck>>,
  prefix: string,
): void {
  for (const [name, value] of Object.entries(given)) {
    const check = Object.hasOwn(checks, name) ? checks[name] : undefined;
    if (check === undefined) {
      throw new TypeError(
        `launchShell has no option ${prefix}${name} (its options: ${Object.keys(checks).join(', ')})`,
      );
    }
    // An option given as undefined is one left out.
    const problem = value === undefined ? null : check(value);
    if (problem !== null)
      throw new TypeError(`launchShell's option ${prefix}${name} ${problem}, not ${shown(value)}`);
  }
}

/** Refuses options that are not what launchShell takes, saying which and why. */
function checkOptions(options: unknown): asserts options is LaunchShellOptions {
  if (!isPlainObject(options))
    throw new TypeError(`launchShell takes an object of options, not ${shown(options)}`);
  checkMembers(options, OPTION_CHECKS, '');
  const phone = options['phoneSettings'];
  if (isPlainObject(phone)) checkMembers(phone, PHONE_SETTING_CHECKS, 'phoneSettings.');
}

const DEFAULT_READY_MS = 30_000;
const DEFAULT_EVENT_WAIT_MS = 20_000;

/**
 * Starts the shell on this machine (the core on real Chromium with a simulated phone) on
 * the web app, and resolves once the shell is done with its first page (page settled).
 */
export async function launchShell(options: LaunchShellOptions = {}): Promise<Shell> {
  checkOptions(options);
  const ownProfile = options.profile === undefined;
  const profileDir =
    options.profile === undefined
      ? await mkdtemp(join(tmpdir(), 'quillora-shell-'))
      : resolve(options.profile);
  let lock: ProfileLock | null = null;
  let host: DesktopHost | null = null;
  const cleanUp = async (): Promise<void> => {
    await host?.shutdown();
    await lock?.release();
    if (ownProfile) await rm(profileDir, { recursive: true, force: true });
  };
  try {
    lock = await lockProfile(profileDir);
    host = await DesktopHost.create({
      ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
      profileDir,
      headless: options.headless ?? true,
      chromium: options.chromium ?? null,
      controlPort: null,
      pageLog: null,
      device: {
        ...options.phoneSettings,
        ...(options.pushToken === undefined ? {} : { pushToken: options.pushToken }),
      },
      ...(options.browser === undefined
        ? {}
        : { launcher: options.browser.launcher(options.contextOptions ?? {}) }),
      ...(options.device === undefined ? {} : { phone: options.device }),
      ...(options.network === undefined ? {} : { network: options.network }),
    });
    const own = new LaunchedShell(host, cleanUp, options.readyTimeoutMs ?? DEFAULT_READY_MS);
    const shell: Shell = Object.assign(own, plainVerbs(own, host.controls));
    await own.start({
      ...(options.link === undefined ? {} : { link: options.link }),
      ...(options.notification === undefined ? {} : { notification: options.notification }),
    });
    return shell;
  } catch (error) {
    await cleanUp().catch(() => undefined);
    throw error;
  }
}

class LaunchedShell implements ShellOwn {
  #closing: Promise<void> | null = null;
  #starting = false;

  /** close() was called: every method answers "the shell is closed". */
  get closed(): boolean {
    return this.#closing !== null;
  }

  #checkOpen(): void {
    if (this.closed) throw closedError();
  }

  constructor(
    private readonly host: DesktopHost,
    private readonly cleanUp: () => Promise<void>,
    private readonly readyTimeoutMs: number,
  ) {}

  /** A cold start that resolves once the shell is done with a page of the web app, or fails with why not. */
  async start(
    launch: { readonly link?: string; readonly notification?: PayloadMap },
    restart = false,
  ): Promise<void> {
    // One cold start at a time, as the control interface takes them.
    if (this.#starting) throw new Error('a restart of the app is under way');
    this.#starting = true;
    try {
      if (restart) await this.host.stopApp();
      const since = this.mark();
      await this.host.launchApp(launch);
      await this.#settled(since);
    } finally {
      this.#starting = false;
    }
  }

  /**
   * Waits for the shell to be done with a page of the web app after since: its session
   * restored and its call and pending items handed over. A page that a restore reloads is
   * not the last; the reloaded one settles next.
   */
  async #settled(since: number): Promise<void> {
    const event = await this.host.device.journal
      .waitFor(
        ['page settled', 'page load-failed', 'host app-closed', 'host crash-state'],
        (e) => e.kind !== 'settled' || !e.detail.restored,
        this.readyTimeoutMs,
        { since },
      )
      .catch(() => {
        const load = this.host.loadResult();
        throw new Error(
          `the shell did not settle a page of ${this.baseUrl} within ${this.readyTimeoutMs} ms` +
            (load === null ? '' : ` (last load: ${describeLoad(load)})`),
        );
      });
    if (event.kind === 'load-failed') {
      throw new Error(`the shell could not load the web app: ${describeLoad(event.detail)}`);
    }
    if (event.kind === 'app-closed') {
      const detail = event.detail;
      throw new Error(`the app stopped before its first page: ${detail.error ?? detail.reason}`);
    }
    if (event.kind === 'crash-state') {
      throw new Error(`the page's renderer crashed ${event.detail.crashes} times in a row`);
    }
  }

  get page(): Page {
    this.#checkOpen();
    return this.host.page();
  }

  get baseUrl(): string {
    return this.host.config.webAppBaseUrl;
  }

  push(data: PayloadMap, way: PushWay = 'foreground'): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    return this.host.controls.push(data, way);
  }

  call(caller: string, options: CallOptions = {}): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    const data = callPushData({ caller, device: options.device, audio: options.audio });
    return this.host.controls.push(data, options.way ?? 'foreground');
  }

  /** Answering while the app is not running starts it; then this waits until its page has settled. */
  async accept(id?: string): Promise<void> {
    this.#checkOpen();
    const starting = !this.host.running;
    const since = this.mark();
    await this.host.controls.accept(id);
    if (starting) await this.#settled(since);
  }

  method(name: string, behaviour: MethodBehaviour): void {
    this.#checkOpen();
    this.host.controls.method({ [name]: behaviour });
  }

  location(position: LocationInput | null): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    if (position === null) return this.host.controls.locationOff();
    const { latitude, longitude, accuracy = DEFAULT_ACCURACY_M } = position;
    return this.host.controls.location(latitude, longitude, accuracy);
  }

  restart(options: { readonly link?: string; readonly notification?: PayloadMap } = {}): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    return this.start(options, true);
  }

  events(since = 0): readonly JournalEvent[] {
    this.#checkOpen();
    return this.host.device.journal.since(since);
  }

  mark(): number {
    this.#checkOpen();
    return this.host.device.journal.lastSeq;
  }

  waitFor<K extends JournalKind>(
    kind: K | readonly K[],
    predicate: ((event: JournalEventOf<K>) => boolean) | null = null,
    options: { readonly since?: number; readonly timeoutMs?: number } = {},
  ): Promise<JournalEventOf<K>> {
    if (this.closed) return Promise.reject(closedError());
    return this.host.device.journal.waitFor(kind, predicate, options.timeoutMs ?? DEFAULT_EVENT_WAIT_MS, {
      ...(options.since === undefined ? {} : { since: options.since }),
    });
  }

  async waitForEvent(
    match: (event: JournalEvent) => boolean,
    options: { readonly since?: number; readonly timeoutMs?: number } = {},
  ): Promise<JournalEvent> {
    this.#checkOpen();
    const journal = this.host.device.journal;
    const timeoutMs = options.timeoutMs ?? DEFAULT_EVENT_WAIT_MS;
    const deadline = Date.now() + timeoutMs;
    let since = options.since ?? 0;
    for (;;) {
      const events = await journal.waitSince(since, Math.max(0, deadline - Date.now()));
      const found = events.find(match);
      if (found !== undefined) return found;
      if (Date.now() >= deadline) throw new Error(`no matching journal event within ${timeoutMs} ms`);
      since = events.at(-1)?.seq ?? since;
    }
  }

  close(): Promise<void> {
    this.#closing ??= this.cleanUp();
    return this.#closing;
  }
}

function describeLoad(load: LoadResult): string {
  if (load.outcome === 'ok') return `${load.url} loaded`;
  if (load.outcome === 'httpError') return `${load.url} answered HTTP ${load.status ?? '?'}`;
  return `${load.url} failed: ${load.error ?? 'network error'}`;
}
