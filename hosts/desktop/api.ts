import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { Json, PayloadMap } from '../../src/common/json.js';
import { callPushData, DEFAULT_ACCURACY_M } from './control/protocol.js';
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
import type { SharedChromium } from './shared-chromium.js';

export type {
  ControlState,
  GeoPosition,
  JournalEvent,
  JournalEventOf,
  JournalKind,
  LoadResult,
  PendingItems,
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
  readonly device?: PhoneSettings;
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
}

export interface CallOptions {
  /** The caller's device identifier (fromDevice). */
  readonly device?: string;
  /** A voice call rather than a video call. */
  readonly audio?: boolean;
  /** How the push arrives (default foreground). */
  readonly way?: PushWay;
}

/** One running shell, driven as the control interface drives it. */
export interface Shell {
  /** The web view's page as the shell shows it (a new one after restart()): use its locators. */
  readonly page: Page;
  /** The web app's base address, as the shell has it. */
  readonly baseUrl: string;
  /** What the control interface's GET /state answers. */
  state(): ControlState;
  /** A push message with this data. */
  push(data: PayloadMap, way?: PushWay): Promise<void>;
  /** A call push from this caller; the call screen rings. */
  call(caller: string, options?: CallOptions): Promise<void>;
  /** Answers the ringing call (the one with this id). */
  accept(id?: string): Promise<void>;
  decline(id?: string): Promise<void>;
  /** Lets the ringing call ring out. */
  timeout(id?: string): Promise<void>;
  /** The calls ringing now. */
  ringing(): readonly RingingCall[];
  /** A live link, or a cold start with it when the app is not running. */
  link(url: string): Promise<void>;
  /** The native host calls the shell (onShareReceived, onQuickAction, onNotificationAlert); gives its reply. */
  native(method: string, argument?: Json): Promise<Json>;
  /** Replaces the native host's pending share, quick action or alerts. */
  pending(items: PendingItems): void;
  /** How a native host method behaves from now on. */
  method(name: string, behaviour: MethodBehaviour): void;
  /** A refreshed push token. */
  token(token: string): void;
  /** Where the phone is, natively and to the browser (accuracy 12 m unless given); null turns location off. */
  location(position: LocationInput | null): Promise<void>;
  /** The system back action. */
  back(): Promise<void>;
  /** A cold start on the same profile; resolves once the shell is done with the web app's first page. */
  restart(options?: { readonly link?: string; readonly notification?: PayloadMap }): Promise<void>;
  /** The phone's screen as a PNG. */
  screenshot(): Promise<Buffer>;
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
  /** Runs a JavaScript expression in the page's main world; gives its JSON value. */
  eval(expression: string): Promise<Json>;
  /** A touch at CSS pixel (x, y) of the phone's screen. */
  tap(x: number, y: number): Promise<void>;
  /** A real mouse click on the first element the CSS selector finds. */
  click(selector: string): Promise<void>;
  /** Types the text into the focused element, key by key. */
  type(text: string): Promise<void>;
  /** A wheel scroll of (dx, dy) CSS pixels over (x, y). */
  scroll(x: number, y: number, dx: number, dy: number): Promise<void>;
  /** Reloads the page; storage, cookies and the shell's state stay. */
  reload(): Promise<void>;
  /** Loads a page of the web app (relative to its base, or absolute). */
  open(url: string): Promise<void>;
  /** Ends Chromium and the host; removes the profile folder when it was the launch's own. */
  close(): Promise<void>;
}

/** A position for location(); accuracy in metres. */
export type LocationInput = Omit<GeoPosition, 'accuracy'> & { readonly accuracy?: number };

// Every control verb is a method of the handle, or done by the one named here.
const VERBS_DONE_OTHERWISE = {
  locationOff: 'location(null)',
  shutdown: 'close()',
} as const satisfies Record<Exclude<VerbName, keyof Shell>, string>;
void VERBS_DONE_OTHERWISE;

const DEFAULT_READY_MS = 30_000;
const DEFAULT_EVENT_WAIT_MS = 20_000;

/**
 * Starts the shell on this machine (the core on real Chromium with a simulated phone) on
 * the web app, and resolves once the shell is done with its first page (page settled).
 */
export async function launchShell(options: LaunchShellOptions): Promise<Shell> {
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
        ...options.device,
        ...(options.pushToken === undefined ? {} : { pushToken: options.pushToken }),
      },
      ...(options.browser === undefined
        ? {}
        : { launcher: options.browser.launcher(options.contextOptions ?? {}) }),
    });
    const shell = new LaunchedShell(host, cleanUp, options.readyTimeoutMs ?? DEFAULT_READY_MS);
    await shell.start({
      ...(options.link === undefined ? {} : { link: options.link }),
      ...(options.notification === undefined ? {} : { notification: options.notification }),
    });
    return shell;
  } catch (error) {
    await cleanUp().catch(() => undefined);
    throw error;
  }
}

class LaunchedShell implements Shell {
  #closing: Promise<void> | null = null;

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
    if (restart) await this.host.stopApp();
    const since = this.mark();
    await this.host.launchApp(launch);
    await this.#settled(since);
  }

  /**
   * Waits for the shell to be done with a page of the web app after since: its session
   * restored and its call and pending items handed over. A page that a restore reloads is
   * not the last; the reloaded one settles next.
   */
  async #settled(since: number): Promise<void> {
    const event = await this.host.device.journal
      .waitFor(
        ['page settled', 'page load-failed', 'host app-closed'],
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
  }

  get page(): Page {
    return this.host.page();
  }

  get baseUrl(): string {
    return this.host.config.webAppBaseUrl;
  }

  state(): ControlState {
    return this.host.controls.state();
  }

  push(data: PayloadMap, way: PushWay = 'foreground'): Promise<void> {
    return this.host.controls.push(data, way);
  }

  call(caller: string, options: CallOptions = {}): Promise<void> {
    const data = callPushData({ caller, device: options.device, audio: options.audio });
    return this.host.controls.push(data, options.way ?? 'foreground');
  }

  /** Answering while the app is not running starts it; then this waits until its page has settled. */
  async accept(id?: string): Promise<void> {
    const starting = !this.host.running;
    const since = this.mark();
    await this.host.controls.accept(id);
    if (starting) await this.#settled(since);
  }

  decline(id?: string): Promise<void> {
    return this.host.controls.decline(id);
  }

  timeout(id?: string): Promise<void> {
    return this.host.controls.timeout(id);
  }

  ringing(): readonly RingingCall[] {
    return this.host.controls.ringing();
  }

  link(url: string): Promise<void> {
    return this.host.controls.link(url);
  }

  native(method: string, argument: Json = null): Promise<Json> {
    return this.host.controls.native(method, argument);
  }

  pending(items: PendingItems): void {
    this.host.controls.pending(items);
  }

  method(name: string, behaviour: MethodBehaviour): void {
    this.host.controls.method({ [name]: behaviour });
  }

  token(token: string): void {
    this.host.controls.token(token);
  }

  location(position: LocationInput | null): Promise<void> {
    if (position === null) return this.host.controls.locationOff();
    const { latitude, longitude, accuracy = DEFAULT_ACCURACY_M } = position;
    return this.host.controls.location(latitude, longitude, accuracy);
  }

  back(): Promise<void> {
    return this.host.controls.back();
  }

  restart(options: { readonly link?: string; readonly notification?: PayloadMap } = {}): Promise<void> {
    return this.start(options, true);
  }

  screenshot(): Promise<Buffer> {
    return this.host.controls.screenshot();
  }

  events(since = 0): readonly JournalEvent[] {
    return this.host.device.journal.since(since);
  }

  mark(): number {
    return this.host.device.journal.lastSeq;
  }

  waitFor<K extends JournalKind>(
    kind: K | readonly K[],
    predicate: ((event: JournalEventOf<K>) => boolean) | null = null,
    options: { readonly since?: number; readonly timeoutMs?: number } = {},
  ): Promise<JournalEventOf<K>> {
    return this.host.device.journal.waitFor(kind, predicate, options.timeoutMs ?? DEFAULT_EVENT_WAIT_MS, {
      ...(options.since === undefined ? {} : { since: options.since }),
    });
  }

  async waitForEvent(
    match: (event: JournalEvent) => boolean,
    options: { readonly since?: number; readonly timeoutMs?: number } = {},
  ): Promise<JournalEvent> {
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

  eval(expression: string): Promise<Json> {
    return this.host.controls.eval(expression);
  }

  tap(x: number, y: number): Promise<void> {
    return this.host.controls.tap(x, y);
  }

  click(selector: string): Promise<void> {
    return this.host.controls.click(selector);
  }

  type(text: string): Promise<void> {
    return this.host.controls.type(text);
  }

  scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    return this.host.controls.scroll(x, y, dx, dy);
  }

  reload(): Promise<void> {
    return this.host.controls.reload();
  }

  open(url: string): Promise<void> {
    return this.host.controls.open(url);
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
