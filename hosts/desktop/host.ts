import { mkdirSync } from 'node:fs';
import type { Json, PayloadMap } from '../../src/common/json.js';
import { createShellConfig, type ShellConfig } from '../../src/config.js';
import { main } from '../../src/main.js';
import type { Platform } from '../../src/platform/platform.js';
import { AppProcess } from './app-process.js';
import { ControlServer } from './control/server.js';
import { Conflict } from './control/validate.js';
import type {
  CallAction,
  ControlState,
  ControlTarget,
  MethodBehaviour,
  PendingItems,
  PushWay,
  RingingCall,
} from './control/target.js';
import { startDemoServer, type DemoServer } from './demo/server.js';
import { SimulatedDevice, type DeviceSettings } from './device/device.js';
import { DesktopUi, type UiClosed } from './ui.js';

export interface DesktopHostOptions {
  /** The web app to run; the bundled demo web app on loopback when absent. */
  readonly baseUrl?: string;
  /** The profile folder: secure store, Chromium's data, the control file. */
  readonly profileDir: string;
  readonly headless: boolean;
  readonly chromium?: string | null;
  /** Settings of the simulated phone (push token, push available, location …). */
  readonly device?: Partial<DeviceSettings>;
  /** The control interface's port (0: any free one); null: no control interface. */
  readonly controlPort?: number | null;
  readonly controlToken?: string;
}

/** One run of the app: its window and its process. */
interface AppRun {
  readonly ui: DesktopUi;
  readonly process: AppProcess;
  readonly started: Promise<void>;
}

/**
 * The shell on this machine: the core, unchanged, on real Chromium with a simulated phone.
 * The phone outlives the app: leaving the app closes its window, and a push still rings,
 * while a notification tap or a link starts the app again on the same profile.
 */
export class DesktopHost implements ControlTarget {
  readonly device: SimulatedDevice;
  readonly config: ShellConfig;
  readonly demo: DemoServer | null;
  control: ControlServer | null = null;
  #run: AppRun | null = null;
  #lastClose: UiClosed | null = null;
  readonly #closeListeners = new Set<(closed: UiClosed) => void>();

  private constructor(
    private readonly options: DesktopHostOptions,
    config: ShellConfig,
    demo: DemoServer | null,
  ) {
    this.config = config;
    this.demo = demo;
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    this.device = new SimulatedDevice({ profileDir: options.profileDir, settings: options.device ?? {} });
  }

  /** Starts the phone, the demo web app when needed, and the control interface; not the app. */
  static async create(options: DesktopHostOptions): Promise<DesktopHost> {
    // A bad address is refused before anything starts.
    const given = options.baseUrl === undefined ? null : createShellConfig(options.baseUrl);
    const demo = given === null ? await startDemoServer() : null;
    const config = given ?? createShellConfig(demo?.baseUrl);
    const host = new DesktopHost(options, config, demo);
    if (options.controlPort !== null && options.controlPort !== undefined) {
      host.control = await new ControlServer(host, {
        port: options.controlPort,
        ...(options.controlToken === undefined ? {} : { token: options.controlToken }),
      }).start();
    }
    return host;
  }

  get running(): boolean {
    return this.#run !== null;
  }

  get ui(): DesktopUi | null {
    return this.#run?.ui ?? null;
  }

  /** How the last run's window closed; null while the first run lasts. */
  get lastClose(): UiClosed | null {
    return this.#lastClose;
  }

  onAppClosed(listener: (closed: UiClosed) => void): { cancel(): void } {
    this.#closeListeners.add(listener);
    return { cancel: () => void this.#closeListeners.delete(listener) };
  }

  /**
   * A cold start of the app on the same profile, with the launch link and the launching
   * notification given here (or set on the device before). Resolves once main has run.
   */
  launchApp(options: { readonly link?: string; readonly notification?: PayloadMap } = {}): Promise<void> {
    if (this.#run !== null) return Promise.reject(new Error('the app is already running'));
    if (options.link !== undefined) this.device.setLaunchLink(options.link);
    if (options.notification !== undefined) this.device.setInitialNotification(options.notification);
    this.device.startApp();
    const process = new AppProcess();
    const ui = new DesktopUi({
      chromium: this.options.chromium ?? null,
      headless: this.options.headless,
      profileDir: this.options.profileDir,
      geolocation: this.device.settings.geolocation,
    });
    const started = main(this.#platform(ui, process), this.config);
    const run: AppRun = { ui, process, started };
    this.#run = run;
    ui.onClosed((closed) => this.#ended(run, closed));
    return started;
  }

  /** Ends the app's process and closes its window, as the system does to a background app. */
  async stopApp(): Promise<void> {
    const run = this.#run;
    if (run === null) return;
    await run.ui.close();
    this.#ended(run, { reason: 'shutDown', error: null });
  }

  /** Shuts the whole host down: app, control interface, demo web app, timers. */
  async stop(): Promise<void> {
    await this.stopApp();
    await this.control?.stop();
    await this.demo?.stop();
    this.device.dispose();
  }

  #platform(ui: DesktopUi, process: AppProcess): Platform {
    const device = this.device;
    return {
      ui,
      navigator: ui,
      nativeHost: process.nativeHost(device.nativeHost),
      push: process.push(device.push),
      calls: process.calls(device.calls),
      secureStore: device.secureStore,
      appLinks: process.appLinks(device.appLinks),
      http: device.http,
    };
  }

  #ended(run: AppRun, closed: UiClosed): void {
    if (this.#run !== run) return;
    this.#run = null;
    run.process.end();
    this.device.stopApp();
    this.#lastClose = closed;
    this.device.journal.record('host', 'app-closed', {
      reason: closed.reason,
      error: closed.error?.message ?? null,
    });
    for (const listener of this.#closeListeners) listener(closed);
  }

  #requireUi(): DesktopUi {
    const ui = this.ui;
    if (ui === null) throw new Conflict('the app is not running');
    return ui;
  }

  // ControlTarget

  state(): ControlState {
    const ui = this.ui;
    const view = ui?.view ?? null;
    // A link's session token rides in the address ("#token=…"): shown masked, as in the journal.
    const shown = (url: string | null): string | null =>
      url === null ? null : this.device.journal.redactText(url);
    return {
      running: ui !== null,
      ready: ui?.ready ?? false,
      pageLoading: ui?.pageLoading ?? false,
      currentUrl: shown(ui?.url ?? null),
      initialUrl: shown(view?.kind === 'webPage' ? view.webView.initialUrl : null),
      webAppBaseUrl: this.config.webAppBaseUrl,
    };
  }

  events(since: number): readonly Json[] {
    return this.device.journal.since(since) as unknown as readonly Json[];
  }

  async push(data: PayloadMap, way: PushWay): Promise<void> {
    const push = this.device.push;
    switch (way) {
      case 'foreground':
        await push.deliverForeground(data);
        return;
      case 'background':
        await push.deliverBackground(data);
        return;
      case 'opened':
        push.tapNotification(data);
        if (!this.running) await this.launchApp();
        return;
      case 'launch':
        await this.stopApp();
        await this.launchApp({ notification: data });
        return;
    }
  }

  refreshToken(token: string): void {
    this.device.push.refreshToken(token);
  }

  async link(url: string): Promise<void> {
    if (this.running) {
      this.device.appLinks.openLink(url);
      return;
    }
    await this.launchApp({ link: url });
  }

  nativeCall(method: string, argument: Json): Promise<Json> {
    return this.device.nativeHost.callShell(method, argument);
  }

  setPending(items: PendingItems): void {
    this.device.nativeHost.setPending(items);
  }

  setMethods(methods: Readonly<Record<string, MethodBehaviour>>): void {
    for (const [method, behaviour] of Object.entries(methods)) {
      this.device.nativeHost.setFailure(
        method,
        behaviour === 'answer' ? null : { mode: behaviour === 'fail' ? 'error' : 'missing' },
      );
    }
  }

  ringingCalls(): readonly RingingCall[] {
    return this.device.calls.ringing.map((call) => ({
      id: call.id,
      callerName: call.request.callerName,
      handle: call.request.handle,
      type: call.request.type,
    }));
  }

  callAction(action: CallAction, id?: string): void {
    const calls = this.device.calls;
    const ringing = calls.ringing;
    if (ringing.length === 0) throw new Conflict('no call is ringing');
    if (id !== undefined && !ringing.some((call) => call.id === id))
      throw new Conflict(`no call ${id} is ringing`);
    if (action === 'accept') calls.accept(id);
    else if (action === 'decline') calls.decline(id);
    else calls.timeOut(id);
  }

  back(): Promise<void> {
    return this.#requireUi().back();
  }

  async restart(options: { readonly link?: string; readonly notification?: PayloadMap }): Promise<void> {
    await this.stopApp();
    await this.launchApp(options);
  }

  screenshot(): Promise<Buffer> {
    return this.#requireUi().screenshot();
  }
}
