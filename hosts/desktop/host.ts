import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { PayloadMap } from '../../src/common/json.js';
import { originOf } from '../../src/common/url.js';
import { createShellConfig, type ShellConfig } from '../../src/config.js';
import { main } from '../../src/main.js';
import type { Platform } from '../../src/platform/platform.js';
import { AppProcess } from './app-process.js';
import { HostControls } from './control/adapter.js';
import { ControlServer } from './control/server.js';
import type { LoadResult } from './webview/load-result.js';
import { startDemoServer, type DemoServer } from './demo/server.js';
import { SimulatedDevice, type DeviceSettings } from './device/device.js';
import type { ChromiumLauncher } from './shared-chromium.js';
import { DesktopUi, type UiClosed, type UiReport } from './ui.js';
import type { NetworkName } from './webview/network.js';
import { reportLine } from './webview/page-watch.js';
import { DEFAULT_PHONE, phoneScreen, type PhoneScreen } from './webview/settings.js';
import { pageLines } from './terminal-text.js';
import { watchFolder, type FolderWatch } from './watch.js';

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
  /**
   * Where the page's console, uncaught errors and failed loads go, one line each (the CLI
   * gives standard output); they reach the journal either way. Secrets are masked.
   */
  readonly pageLog?: ((line: string) => void) | null;
  /**
   * A remote debugging endpoint on loopback for DevTools; headed, DevTools opens beside the
   * page. It keeps its port from run to run while the port is free.
   */
  readonly devtools?: boolean;
  /**
   * The process's own handlers answer SIGINT, SIGTERM and SIGHUP and stop the host (the CLI
   * does): the browser library's own would close Chromium and exit before that clean-up.
   */
  readonly signalsHandled?: boolean;
  /** A folder whose changes reload the page (debounced), keeping the session. */
  readonly watch?: string | null;
  /** Opens each run's browser: a Chromium of its own unless a shared one's launcher is given. */
  readonly launcher?: ChromiumLauncher;
  /** The phone whose screen the web view has (a name of PHONES); the default phone when absent. */
  readonly phone?: string;
  /** The phone's network: offline, or throttled as DevTools does; the machine's own when absent. */
  readonly network?: NetworkName | null;
  /** The page log carries the console's verbose level too (console.debug, Chromium's hints), which DevTools hides by default. */
  readonly verboseConsole?: boolean;
}

// DevTools' verbose level: hidden unless asked for.
const VERBOSE_LEVELS: ReadonlySet<string> = new Set(['debug', 'verbose']);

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
export class DesktopHost {
  readonly device: SimulatedDevice;
  readonly config: ShellConfig;
  readonly demo: DemoServer | null;
  /** The phone's screen. */
  readonly phone: PhoneScreen;
  /** The control interface's verbs, as its server, the Node API and tests drive them. */
  readonly controls = new HostControls(this);
  control: ControlServer | null = null;
  #watcher: FolderWatch | null = null;
  #run: AppRun | null = null;
  #lastClose: UiClosed | null = null;
  #devtoolsUrl: string | null = null;
  readonly #closeListeners = new Set<(closed: UiClosed) => void>();
  #shutdown: Promise<void> | null = null;
  readonly #shutdownListeners = new Set<() => void>();

  private constructor(
    private readonly options: DesktopHostOptions,
    config: ShellConfig,
    demo: DemoServer | null,
  ) {
    this.config = config;
    this.demo = demo;
    this.phone = phoneScreen(options.phone ?? DEFAULT_PHONE);
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    this.device = new SimulatedDevice({
      profileDir: options.profileDir,
      settings: options.device ?? {},
      app: config,
    });
  }

  /** Starts the phone, the demo web app when needed, and the control interface; not the app. */
  static async create(options: DesktopHostOptions): Promise<DesktopHost> {
    // A bad address or phone is refused before anything starts.
    phoneScreen(options.phone ?? DEFAULT_PHONE);
    const given = options.baseUrl === undefined ? null : createShellConfig(options.baseUrl);
    const demo = given === null ? await startDemoServer() : null;
    const config = given ?? createShellConfig(demo?.baseUrl);
    const host = new DesktopHost(options, config, demo);
    if (options.watch !== undefined && options.watch !== null) {
      const folder = options.watch;
      host.#watcher = watchFolder(folder, {
        onChange: (file) => host.#reloadForChange(file),
        onStopped: (why) => host.#watchStopped(folder, why),
        onResumed: () => host.#watchResumed(folder),
      });
    }
    if (options.controlPort !== null && options.controlPort !== undefined) {
      host.control = await new ControlServer(host.controls, {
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
      phone: this.phone,
      network: this.options.network ?? null,
      devtools: this.options.devtools ?? false,
      devtoolsPort: this.#devtoolsUrl === null ? null : Number(new URL(this.#devtoolsUrl).port),
      signalsHandled: this.options.signalsHandled ?? false,
      onDevtools: (url) => this.#onDevtools(url),
      ...(this.options.launcher === undefined ? {} : { launcher: this.options.launcher }),
      onReport: (report) => this.#onReport(report),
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

  /** Shuts the whole host down: app, its HTTP exchanges, control interface, demo web app, timers. */
  async stop(): Promise<void> {
    this.#watcher?.close();
    await this.stopApp();
    this.device.http.close();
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
    this.device.journal.record('host app-closed', {
      reason: closed.reason,
      error: closed.error?.message ?? null,
    });
    for (const listener of this.#closeListeners) listener(closed);
  }

  /** The DevTools endpoint of the running app's browser; null when not asked for or not running. */
  async devtoolsUrl(): Promise<string | null> {
    return (await this.ui?.devtoolsUrl()) ?? null;
  }

  /** Every launch's endpoint is journaled; one that moved (its port was taken) is also said. */
  #onDevtools(url: string): void {
    const moved = this.#devtoolsUrl !== null && this.#devtoolsUrl !== url;
    this.#devtoolsUrl = url;
    this.device.journal.record('host devtools', { url });
    if (moved) this.options.pageLog?.(`[devtools] the endpoint moved to ${url}`);
  }

  #reloadForChange(file: string): void {
    const webView = this.ui?.webView ?? null;
    this.device.journal.record('host watch-change', { file, reloading: webView !== null });
    if (webView === null) return;
    this.#printPage(`[watch] ${file} changed: reloading the page`, '[watch]');
    webView.reload().catch(() => undefined);
  }

  #watchStopped(folder: string, why: string): void {
    this.device.journal.record('host watch-stopped', { folder, why });
    this.#printPage(`[watch] not watching ${folder}: ${why}; watching again once it is there`, '[watch]');
  }

  #watchResumed(folder: string): void {
    this.device.journal.record('host watch-resumed', { folder });
    this.#printPage(`[watch] watching ${folder} again`, '[watch]');
  }

  /** The page's reports go to the journal (and the panel, which shows it) and to the page log. */
  #onReport(report: UiReport): void {
    const journal = this.device.journal;
    switch (report.kind) {
      case 'console':
        journal.record('page console', { level: report.level, text: report.text, at: report.location });
        break;
      case 'error':
        journal.record('page error', { text: report.text, at: report.location });
        break;
      case 'load':
        if (report.result.outcome !== 'ok') journal.record('page load-failed', report.result);
        break;
      case 'resourceFailed': {
        const { url, type, status, error } = report;
        journal.record('page resource-failed', { url, type, status, error });
        break;
      }
      case 'loadStop':
        // A script waiting for the shell waits for this: a page of the web app has loaded.
        if (originOf(report.url) === this.config.webAppOrigin) {
          journal.record('host ready', { url: report.url, load: this.loadResult() });
        }
        break;
      case 'loadSettled':
        // What a script waits for: the shell is done with this page. A page asked to
        // navigate away meanwhile is the one a restored session reloads.
        if (originOf(report.url) === this.config.webAppOrigin) {
          journal.record('page settled', {
            url: report.url,
            restored: report.navigated,
            handedOver: !report.navigated && !report.failed,
          });
        }
        break;
      case 'rendererCrashed': {
        const { reloading, inRow, delayMs } = report;
        journal.record('host renderer-crashed', { reloading, inRow, delayMs });
        const after = delayMs === 0 ? '' : ` in ${delayMs} ms (crash ${inRow} in a row)`;
        this.options.pageLog?.(
          journal.redactText(`[page] the renderer crashed; reloading ${reloading ?? 'the screen'}${after}`),
        );
        return;
      }
      case 'crashState':
        journal.record('host crash-state', { url: report.url, crashes: report.crashes });
        this.options.pageLog?.(
          `[page] the renderer crashed ${report.crashes} times in a row; the page stays down until the app restarts`,
        );
        return;
    }
    if (report.kind === 'console' && VERBOSE_LEVELS.has(report.level) && this.options.verboseConsole !== true)
      return;
    const line = reportLine(report);
    if (line !== null) this.#printPage(line);
  }

  /** A line on the page log: masked and cut as the journal keeps texts, escaped, each of its lines marked. */
  #printPage(line: string, prefix = '[page]'): void {
    const log = this.options.pageLog;
    if (log === undefined || log === null) return;
    for (const each of pageLines(this.device.journal.shapeText(line), prefix)) log(each);
  }

  /** Stops the host once, however often it is asked (a signal, POST /shutdown, close()), then tells onShutDown. */
  shutdown(): Promise<void> {
    this.#shutdown ??= this.stop().finally(() => {
      for (const listener of this.#shutdownListeners) listener();
    });
    return this.#shutdown;
  }

  onShutDown(listener: () => void): { cancel(): void } {
    this.#shutdownListeners.add(listener);
    return { cancel: () => void this.#shutdownListeners.delete(listener) };
  }

  /** The main frame's last load result; null before the first load or while the app is not running. */
  loadResult(): LoadResult | null {
    return this.ui?.webView?.loadResult ?? null;
  }

  /** The web view's Playwright page (the page as the shell shows it); Conflict when the app is not running. */
  page(): Page {
    return this.controls.page();
  }
}
