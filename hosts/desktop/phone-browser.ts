import { createServer } from 'node:net';
import { start } from '../../src/common/failure-scope.js';
import type { WebViewSettings } from '../../src/platform/webview.js';
import { chromiumUserDataDir, launchChromium, type LaunchedChromium } from './chromium.js';
import type { ChromiumLauncher } from './shared-chromium.js';
import {
  browserSettingsKey,
  fontFamilies,
  phoneContextOptions,
  type GeoPoint,
  type PhoneScreen,
} from './webview/settings.js';
import { emulateNetwork, type NetworkName } from './webview/network.js';

export interface PhoneBrowserOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The desktop host's profile folder: Chromium keeps its data inside it. Null: a temporary profile. */
  readonly profileDir: string | null;
  readonly geolocation: GeoPoint | null;
  /** The phone's screen; the default phone's when absent. */
  readonly phone?: PhoneScreen;
  /** The phone's network (DevTools' throttling); null or absent: the machine's own. */
  readonly network?: NetworkName | null;
  /** A remote debugging endpoint on loopback; headed, DevTools opens beside the page. */
  readonly devtools: boolean;
  /** The port DevTools had before (an earlier run's): kept while it is free. */
  readonly devtoolsPort?: number | null;
  /** The process's own handlers answer SIGINT, SIGTERM and SIGHUP; the browser library keeps out. */
  readonly signalsHandled?: boolean;
  /** Hears the DevTools endpoint at every launch that has one. */
  readonly onDevtools?: (url: string) => void;
  /** Opens the browser: a Chromium of its own unless a shared one's launcher is given. */
  readonly launcher?: ChromiumLauncher;
  /** The screen's tab is now this one (a launch, or a tab that replaces a crashed one). */
  readonly onAdopted: (chromium: LaunchedChromium) => void;
  /** The screen's tab closed: the window was closed, or the browser went. */
  readonly onTabClosed: () => void;
  /** The screen's tab crashed; the browser itself still runs. */
  readonly onTabCrashed: (crashed: LaunchedChromium) => void;
}

/** What of the settings the browser is launched with; a web view with others needs a new launch. */
function launchKey(settings: WebViewSettings): string {
  return JSON.stringify([phoneContextOptions(settings, null), browserSettingsKey(settings)]);
}

/** Whether nothing listens on the port on loopback, so Chromium can take it again. */
function isFreePort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * The life of the browser behind one run of the app: launched with the settings it needs,
 * launched again when a web view needs others, one window only, and closed once. The
 * DevTools endpoint keeps its port from launch to launch while the port is free.
 */
export class PhoneBrowser {
  readonly #options: PhoneBrowserOptions;
  #launched: Promise<LaunchedChromium> | null = null;
  #launchedKey = '';
  #adopted: LaunchedChromium | null = null;
  /** The tab that replaces a crashed one is opening: it is the screen's, not a second window. */
  #replacingTab = false;
  #devtoolsPort: number | null;

  constructor(options: PhoneBrowserOptions) {
    this.#options = options;
    this.#devtoolsPort = options.devtoolsPort ?? null;
  }

  /** The screen's tab; null before the first launch is up and while a launch is under way. */
  get adopted(): LaunchedChromium | null {
    return this.#adopted;
  }

  /** The browser of the latest launch. */
  current(): Promise<LaunchedChromium> {
    if (this.#launched === null) return Promise.reject(new Error('The browser was not launched'));
    return this.#launched;
  }

  /** Whether a web view of these settings needs a browser launched anew: it carries them from its start. */
  needsLaunchFor(settings: WebViewSettings): boolean {
    return launchKey(settings) !== this.#launchedKey;
  }

  /** Closes the current browser and launches one with these settings. */
  async relaunch(settings: WebViewSettings): Promise<LaunchedChromium> {
    const current = await this.current();
    this.#adopted = null;
    await current.close();
    return this.launch(settings);
  }

  launch(settings: WebViewSettings): Promise<LaunchedChromium> {
    const options = this.#options;
    this.#launchedKey = launchKey(settings);
    this.#adopted = null;
    // The executor runs at once; a launcher that throws rejects the launch instead.
    const launchOn = (devtoolsPort: number): Promise<LaunchedChromium> =>
      new Promise((resolve) =>
        resolve(
          (options.launcher ?? launchChromium)({
            executablePath: options.executablePath,
            headless: options.headless,
            userDataDir: options.profileDir === null ? null : chromiumUserDataDir(options.profileDir),
            settings,
            geolocation: options.geolocation,
            ...(options.phone === undefined ? {} : { phone: options.phone }),
            devtools: options.devtools,
            devtoolsPort,
            signalsHandled: options.signalsHandled ?? false,
          }),
        ),
      );
    // Without a kept port to check, the launch begins now, not after the caller's synchronous work.
    const port = this.#devtoolsPortToAsk();
    const launched = (typeof port === 'number' ? launchOn(port) : port.then(launchOn)).then(
      async (chromium) => {
        await emulateNetwork(chromium.page, options.network ?? null);
        // The app has one window; any other that opens is closed at once.
        chromium.context.on('page', (other) => {
          if (other !== this.#adopted?.page && !this.#replacingTab) start(other.close());
        });
        if (chromium.devtoolsUrl !== null) {
          this.#devtoolsPort = Number(new URL(chromium.devtoolsUrl).port);
          options.onDevtools?.(chromium.devtoolsUrl);
        }
        this.#adopt(chromium);
        return chromium;
      },
    );
    // Fontconfig answers synchronously: ask it while the browser starts, not when the web view attaches.
    setImmediate(() => fontFamilies(settings));
    this.#launched = launched;
    return launched;
  }

  /** A new tab of the same browser in place of a crashed one; the crashed tab is closed. */
  async replaceTab(crashed: LaunchedChromium): Promise<LaunchedChromium> {
    this.#replacingTab = true;
    const page = await crashed.context.newPage().finally(() => {
      this.#replacingTab = false;
    });
    const chromium: LaunchedChromium = { ...crashed, page };
    await emulateNetwork(page, this.#options.network ?? null);
    this.#adopt(chromium);
    await crashed.page.close().catch(() => undefined);
    return chromium;
  }

  /** The remote debugging endpoint once the browser is up; null when DevTools were not asked for. */
  async devtoolsUrl(): Promise<string | null> {
    const launched = await this.#launched?.catch(() => null);
    return launched?.devtoolsUrl ?? null;
  }

  /** Closes the latest launch's browser, once it is up; a failed launch has nothing to close. */
  async close(): Promise<void> {
    const launched = this.#launched === null ? null : await this.#launched.catch(() => null);
    await launched?.close().catch(() => undefined);
  }

  #adopt(chromium: LaunchedChromium): void {
    this.#adopted = chromium;
    const { page } = chromium;
    page.on('close', () => {
      if (this.#adopted === chromium) this.#options.onTabClosed();
    });
    page.on('crash', () => {
      if (this.#adopted === chromium) this.#options.onTabCrashed(chromium);
    });
    this.#options.onAdopted(chromium);
  }

  /** 0 at once when there is no kept port; else whether the kept one is still free, once known. */
  #devtoolsPortToAsk(): number | Promise<number> {
    const kept = this.#devtoolsPort;
    if (!this.#options.devtools || kept === null || kept === 0) return 0;
    return isFreePort(kept).then((free) => (free ? kept : 0));
  }
}
