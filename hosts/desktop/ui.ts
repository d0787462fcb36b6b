import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import { start } from '../../src/common/failure-scope.js';
import { webViewSettings } from '../../src/shell/settings.js';
import type { Subscription } from '../../src/platform/subscription.js';
import type {
  AppDescription,
  RootApp,
  ScreenState,
  ScreenTree,
  ScreenView,
  SystemNavigator,
  UiToolkit,
} from '../../src/platform/ui.js';
import type { WebController, WebViewDescription, WebViewSettings } from '../../src/platform/webview.js';
import { findChromium, type LaunchedChromium } from './chromium.js';
import { PhoneBrowser } from './phone-browser.js';
import type { ChromiumLauncher } from './shared-chromium.js';
import { ChromiumWebView } from './webview/chromium-webview.js';
import type { PageReportListener } from './webview/page-watch.js';
import { backgroundDocument, OverlaySpinner, writeBlankDocument } from './webview/screen-layers.js';
import type { NetworkName } from './webview/network.js';
import { DEFAULT_PHONE, PHONES, type GeoPoint, type PhoneScreen } from './webview/settings.js';
import { callShallow } from './webview/shallow-send.js';

export interface DesktopUiOptions {
  /** The browser binary (a --chromium value); else QUILLORA_CHROMIUM, else PATH. */
  readonly chromium?: string | null;
  /** Headless unless false. */
  readonly headless?: boolean;
  /** The desktop host's profile folder: Chromium keeps its data inside it. Null: a temporary profile. */
  readonly profileDir?: string | null;
  /** Where the simulated phone is. */
  readonly geolocation?: GeoPoint | null;
  /** The phone's screen; the default phone's when absent. */
  readonly phone?: PhoneScreen;
  /** The phone's network (DevTools' throttling); null or absent: the machine's own. */
  readonly network?: NetworkName | null;
  /**
   * The settings the browser starts with, before the screen describes its web view; the
   * shell's own by default. A web view whose settings differ gets a browser launched anew.
   */
  readonly launchSettings?: WebViewSettings;
  /** A remote debugging endpoint on loopback; headed, DevTools opens beside the page. */
  readonly devtools?: boolean;
  /** The port DevTools had in an earlier run: kept while it is free. */
  readonly devtoolsPort?: number | null;
  /** The process's own handlers answer SIGINT, SIGTERM and SIGHUP; the browser library keeps out. */
  readonly signalsHandled?: boolean;
  /** Hears the DevTools endpoint at every launch of the browser that has one. */
  readonly onDevtools?: (url: string) => void;
  /** Opens the browser of this run: a Chromium of its own unless a shared one's launcher is given. */
  readonly launcher?: ChromiumLauncher;
  /** Hears the page's console, errors, load results and load stops, and renderer crashes. */
  readonly onReport?: (report: UiReport) => void;
}

/** What the page reports, and the screen's own word when its renderer died. */
export type UiReport =
  | Parameters<PageReportListener>[0]
  | {
      readonly kind: 'rendererCrashed';
      /** The address the web view comes back on; null when the crash came before it had one. */
      readonly reloading: string | null;
      /** Crashes in a row, this one included. */
      readonly inRow: number;
      /** How long the screen waits before the web view comes back. */
      readonly delayMs: number;
    }
  | { readonly kind: 'crashState'; readonly url: string | null; readonly crashes: number };

/** The screen gave up on a renderer that kept crashing: what it shows until the app starts again. */
export interface CrashState {
  readonly url: string | null;
  readonly crashes: number;
}

/** The waits before the web view comes back after the first, second … crash in a row; one more gives up. */
const CRASH_DELAYS_MS: readonly number[] = [0, 500, 2000];
/** A crash this long after the previous one starts a new row. */
const CRASH_ROW_MS = 10_000;

function crashDocument(crashes: number): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>The page crashed</title>' +
    '<style>body { margin: 0; padding: 48px 24px; font: 16px sans-serif; background: #fff; color: #222; }</style>' +
    `</head><body><h1>The page crashed</h1><p>Its renderer crashed ${crashes} times in a row. ` +
    'Restart the app to try again.</p></body></html>'
  );
}

/** A promise with its resolve at hand. */
function signal(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export type UiCloseReason = 'leftApp' | 'windowClosed' | 'shutDown' | 'failed';

export interface UiClosed {
  readonly reason: UiCloseReason;
  /** What went wrong when the reason is "failed". */
  readonly error: Error | null;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The UI toolkit and system navigator of the desktop host: one screen in one Chromium tab.
 * The loading view is the tab's own background document; the web page view is the web view
 * created once from the first description, with the progress indicator drawn by Chromium's
 * overlay while the view asks for it. Leaving the app closes the window; the host may then
 * start the app again with a new DesktopUi on the same profile.
 */
export class DesktopUi implements UiToolkit, SystemNavigator {
  readonly #options: DesktopUiOptions;
  #executable: string | null = null;
  #title = '';
  #state: ScreenState | null = null;
  #mounted = false;
  #view: ScreenView | null = null;
  #rebuildQueued = false;
  #renderQueue: Promise<void> = Promise.resolve();
  #browser: PhoneBrowser | null = null;
  #spinner: OverlaySpinner | null = null;
  #backgroundShown = false;
  /** The adopted tab's one CDP session: the screen's layers and the web view share it. */
  #layers: {
    readonly chromium: LaunchedChromium;
    readonly session: Promise<CDPSession>;
  } | null = null;
  #webView: ChromiumWebView | null = null;
  /** Resolved when the screen's tab crashes: the screen's work on that tab is dropped. */
  #tabLost = signal();
  /** Counts the tab's crashes: work begun on an earlier tab leaves the screen alone. */
  #tabGeneration = 0;
  #crashesInRow = 0;
  #lastCrashAt = -Infinity;
  #crashState: CrashState | null = null;
  /** The tab crashed and the web view is not back yet. */
  #recovering = false;
  #closing: Promise<void> | null = null;
  #closedWith: UiClosed | null = null;
  readonly #closedListeners = new Set<(closed: UiClosed) => void>();
  readonly closed: Promise<UiClosed>;
  #resolveClosed: (closed: UiClosed) => void = () => undefined;
  /** Builds of the screen so far. */
  builds = 0;
  /** Web views created so far: one, and one more for each renderer crash. */
  webViewsCreated = 0;

  constructor(options: DesktopUiOptions = {}) {
    this.#options = options;
    this.closed = new Promise((resolve) => {
      this.#resolveClosed = resolve;
    });
  }

  // UiToolkit

  /** Finds the browser, so that a missing one stops the start with how to install it. */
  ensureInitialized(): void {
    this.#executable ??= findChromium(this.#options.chromium ?? null);
  }

  runApp(app: RootApp): void {
    if (this.#state !== null) throw new Error('runApp was called already');
    this.ensureInitialized();
    // The browser starts first: the app's description (its theme's scheme) is built while it launches.
    const browser = this.#startBrowser();
    const launched = browser.launch(this.#options.launchSettings ?? webViewSettings());
    // A failed launch fails the screen through the queue, or is moot once the window closes.
    start(launched);
    this.#enqueue(() => launched.then(() => undefined));
    let description: AppDescription;
    try {
      description = app.build();
    } catch (error) {
      start(browser.close());
      throw error;
    }
    this.#title = description.title;
    const state = description.home.createState();
    this.#state = state;
    this.#mounted = true;
    const isMounted = (): boolean => this.#mounted && this.#state === state;
    const tree: ScreenTree = {
      get mounted() {
        return isMounted();
      },
      requestRebuild: (change) => {
        change();
        if (isMounted()) this.#queueRebuild();
      },
    };
    state.inserted(tree);
    this.#build();
  }

  /** The phone's screen the window shows. */
  get phone(): PhoneScreen {
    return this.#options.phone ?? PHONES[DEFAULT_PHONE];
  }

  // SystemNavigator

  leaveApp(): Promise<void> {
    return this.#close('leftApp', null);
  }

  // What the host and tests see and do

  /** The system back action: the screen's back handler, or leaving the app from the loading view. */
  back(): Promise<void> {
    if (this.#closing !== null) return Promise.resolve();
    const view = this.#view;
    if (view === null || view.kind === 'loading') return this.leaveApp();
    return view.back.onPopRefused();
  }

  /** Closes the window without leaving the app as a user would (the host is shutting down). */
  close(): Promise<void> {
    return this.#close('shutDown', null);
  }

  onClosed(listener: (closed: UiClosed) => void): Subscription {
    if (this.#closedWith !== null) {
      const closed = this.#closedWith;
      queueMicrotask(() => listener(closed));
      return { cancel: () => undefined };
    }
    this.#closedListeners.add(listener);
    return { cancel: () => this.#closedListeners.delete(listener) };
  }

  /** Resolves once every build so far is on the screen. */
  async settled(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.#renderQueue;
      await tail;
      await Promise.resolve();
    } while (tail !== this.#renderQueue || this.#rebuildQueued);
  }

  get title(): string {
    return this.#title;
  }

  get view(): ScreenView | null {
    return this.#view;
  }

  /** The shell is past its loading view, and its page has not crashed for good. */
  get ready(): boolean {
    return !this.#recovering && this.#crashState === null && this.#view?.kind === 'webPage';
  }

  /** The renderer crashed too often in a row: the screen says so, and stays so until the app starts again. */
  get crashState(): CrashState | null {
    return this.#crashState;
  }

  /** The loading view or the progress indicator above the page is showing. */
  get pageLoading(): boolean {
    if (this.#crashState !== null) return false;
    if (this.#recovering) return true;
    const view = this.#view;
    if (view === null || view.kind === 'loading') return true;
    return view.overlay !== null;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The screen's state record, once runApp has created it. */
  get state(): ScreenState | null {
    return this.#state;
  }

  /** The progress indicator is being drawn (loading view or overlay). */
  get indicatorShown(): boolean {
    return this.#spinner?.visible ?? false;
  }

  get webController(): WebController | null {
    return this.#webView;
  }

  get webView(): ChromiumWebView | null {
    return this.#webView;
  }

  get page(): Page | null {
    return this.#closing === null ? (this.#browser?.adopted?.page ?? null) : null;
  }

  /** The address of the page in the web view; null before the web view exists. */
  get url(): string | null {
    return this.#webView === null || this.#closing !== null ? null : this.#webView.page.url();
  }

  /** The browser's remote debugging endpoint once it is up; null when DevTools were not asked for. */
  async devtoolsUrl(): Promise<string | null> {
    return (await this.#browser?.devtoolsUrl()) ?? null;
  }

  /** The phone's screen as a PNG, indicator included. */
  async screenshot(): Promise<Buffer> {
    await this.settled();
    const page = this.page;
    if (page === null) throw new Error('The app has no window');
    return page.screenshot();
  }

  /** Moves the simulated phone. */
  async setGeolocation(point: GeoPoint | null): Promise<void> {
    const chromium = this.#browser?.adopted ?? null;
    if (chromium === null) throw new Error('The app has no window');
    await chromium.context.setGeolocation(
      point === null
        ? null
        : { latitude: point.latitude, longitude: point.longitude, accuracy: point.accuracy ?? 10 },
    );
  }

  // Building

  #queueRebuild(): void {
    if (this.#rebuildQueued) return;
    this.#rebuildQueued = true;
    queueMicrotask(() => {
      this.#rebuildQueued = false;
      this.#build();
    });
  }

  #build(): void {
    const state = this.#state;
    if (state === null || !this.#mounted) return;
    let view: ScreenView;
    try {
      view = state.build();
    } catch (error) {
      this.#fail(error);
      return;
    }
    this.builds++;
    this.#view = view;
    // A view that a newer build replaced before its turn never reaches the screen.
    this.#enqueue(() => (this.#view === view ? this.#render(view) : Promise.resolve()));
  }

  #enqueue(task: () => Promise<void>): void {
    this.#renderQueue = this.#renderQueue.then(async () => {
      if (this.#closing !== null) return;
      // A crashed tab answers no command: what waits on it is dropped, and the queue goes on.
      const lost = this.#tabLost.promise;
      const generation = this.#tabGeneration;
      try {
        // The race keeps a dropped task's late failure handled.
        await Promise.race([task(), lost]);
      } catch (error) {
        if (generation === this.#tabGeneration) this.#fail(error);
      }
    });
  }

  async #render(view: ScreenView): Promise<void> {
    if (this.#crashState !== null) return;
    const browser = this.#requireBrowser();
    const chromium = await browser.current();
    if (view.kind === 'loading') {
      await this.#showBackground(chromium, view.background);
      await this.#spinner?.show(view.indicator.color);
      return;
    }
    if (this.#webView === null) {
      const description = view.webView;
      let target = chromium;
      if (browser.needsLaunchFor(description.settings)) {
        this.#spinner?.stop();
        this.#spinner = null;
        target = await browser.relaunch(description.settings);
      }
      // The web view is opaque and covers the screen's background, as on the phone: its first
      // request waits for its own set-up only, and the overlay goes on while the request is out.
      await this.#createWebView(target, description);
    }
    if (view.overlay !== null) await this.#spinner?.show(view.overlay.color);
    else await this.#spinner?.hide();
  }

  async #createWebView(chromium: LaunchedChromium, description: WebViewDescription): Promise<void> {
    const generation = this.#tabGeneration;
    const layers = this.#layers;
    const webView = await ChromiumWebView.create(chromium.page, description, {
      ...(layers?.chromium === chromium ? { session: layers.session } : {}),
      // A crashed tab's page says no more: its late reports would tell of a page that is gone.
      onReport: (report) => {
        if (generation === this.#tabGeneration) this.#options.onReport?.(report);
      },
    });
    // The tab crashed meanwhile: the web view comes back on the next one.
    if (generation !== this.#tabGeneration) {
      webView.dispose();
      return;
    }
    this.#webView = webView;
    this.webViewsCreated++;
  }

  /** A crash at any moment: the work on the dead tab is dropped and the web view comes back, after a while if it keeps crashing. */
  #onTabCrashed(crashed: LaunchedChromium): void {
    this.#tabGeneration++;
    const lost = this.#tabLost;
    this.#tabLost = signal();
    lost.resolve();
    const now = Date.now();
    this.#crashesInRow = now - this.#lastCrashAt < CRASH_ROW_MS ? this.#crashesInRow + 1 : 1;
    this.#lastCrashAt = now;
    const inRow = this.#crashesInRow;
    this.#recovering = true;
    const generation = this.#tabGeneration;
    this.#enqueue(async () => {
      await this.#recover(crashed, inRow);
      // A later crash has a recovery of its own under way.
      if (generation === this.#tabGeneration) this.#recovering = false;
    });
  }

  /**
   * The renderer died: the web view comes back in a new tab of the same browser, on the web
   * app address it showed, and the core gets it as a newly created web view. The shell's
   * state, the device and its pending items are untouched. A crash before the web view
   * existed brings the screen's view back as it was. Crashes in a row wait longer each
   * time, and past the last wait the screen shows the crash state instead.
   */
  async #recover(crashed: LaunchedChromium, inRow: number): Promise<void> {
    if (this.#crashState !== null) return;
    const view = this.#view;
    const webView = this.#webView;
    const url = webView?.lastAppUrl ?? (view?.kind === 'webPage' ? view.webView.initialUrl : null);
    webView?.dispose();
    this.#webView = null;
    this.#spinner?.stop();
    const chromium = await this.#requireBrowser().replaceTab(crashed);
    const delayMs = CRASH_DELAYS_MS[inRow - 1];
    if (delayMs === undefined) {
      this.#crashState = { url, crashes: inRow };
      this.#options.onReport?.({ kind: 'crashState', url, crashes: inRow });
      await chromium.page.setContent(crashDocument(inRow));
      return;
    }
    this.#options.onReport?.({ kind: 'rendererCrashed', reloading: url, inRow, delayMs });
    if (delayMs > 0) {
      if (view !== null) {
        await this.#showBackground(
          chromium,
          view.kind === 'loading' ? view.background : view.page.background,
        );
      }
      // The wait keeps no closing process alive.
      await sleep(delayMs, undefined, { ref: false });
      if (this.#closing !== null) return;
    }
    // The screen's latest view: the core may have rebuilt it meanwhile.
    const now = this.#view;
    if (now === null) return;
    if (now.kind === 'loading') {
      await this.#showBackground(chromium, now.background);
      await this.#spinner?.show(now.indicator.color);
      return;
    }
    const initialUrl = url ?? now.webView.initialUrl;
    await this.#createWebView(chromium, { ...now.webView, initialUrl });
    if (now.overlay !== null) await this.#spinner?.show(now.overlay.color);
  }

  async #showBackground(chromium: LaunchedChromium, background: string): Promise<void> {
    if (this.#backgroundShown) return;
    const html = backgroundDocument(this.#title, background);
    const layers = this.#layers;
    if (layers?.chromium === chromium) {
      // Only the loading view and a crashed tab's wait draw it: no web view and no navigation
      // are under way in the tab then, which a document write would cut short.
      const session = await layers.session;
      await session.send('Runtime.evaluate', { expression: writeBlankDocument(html), returnByValue: true });
    } else {
      await chromium.page.setContent(html);
    }
    this.#backgroundShown = true;
  }

  // The browser

  #startBrowser(): PhoneBrowser {
    const options = this.#options;
    const browser = new PhoneBrowser({
      executablePath: this.#executable ?? findChromium(options.chromium ?? null),
      headless: options.headless ?? true,
      profileDir: options.profileDir ?? null,
      geolocation: options.geolocation ?? null,
      phone: this.phone,
      network: options.network ?? null,
      devtools: options.devtools ?? false,
      devtoolsPort: options.devtoolsPort ?? null,
      signalsHandled: options.signalsHandled ?? false,
      ...(options.onDevtools === undefined ? {} : { onDevtools: options.onDevtools }),
      ...(options.launcher === undefined ? {} : { launcher: options.launcher }),
      onAdopted: (chromium) => this.#adopt(chromium),
      // Its close ends the app, its crash brings the web view back.
      onTabClosed: () => start(this.#close('windowClosed', null)),
      onTabCrashed: (crashed) => this.#onTabCrashed(crashed),
    });
    this.#browser = browser;
    return browser;
  }

  #requireBrowser(): PhoneBrowser {
    if (this.#browser === null) throw new Error('The browser was not launched');
    return this.#browser;
  }

  /** The screen draws on the browser's tab: its background goes up again, its indicator anew. */
  #adopt(chromium: LaunchedChromium): void {
    this.#spinner?.stop();
    this.#backgroundShown = false;
    // Opened as the tab is adopted: everything the screen sets up waits for it.
    const session = callShallow(() => chromium.context.newCDPSession(chromium.page));
    start(session);
    this.#layers = { chromium, session };
    this.#spinner = new OverlaySpinner(session, this.phone);
  }

  // Closing

  #fail(error: unknown): void {
    start(this.#close('failed', asError(error)));
  }

  #close(reason: UiCloseReason, error: Error | null): Promise<void> {
    if (this.#closing !== null) return this.#closing;
    const wasMounted = this.#mounted;
    this.#mounted = false;
    this.#spinner?.stop();
    this.#closing = (async () => {
      if (wasMounted) {
        try {
          this.#state?.disposed();
        } catch {
          // The screen is gone either way.
        }
      }
      await this.#browser?.close();
      const closed: UiClosed = { reason, error };
      this.#closedWith = closed;
      this.#resolveClosed(closed);
      for (const listener of this.#closedListeners) {
        try {
          listener(closed);
        } catch {
          // One listener's failure does not keep the others from hearing it.
        }
      }
      this.#closedListeners.clear();
    })();
    return this.#closing;
  }
}
