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
import { backgroundDocument, OverlaySpinner } from './webview/screen-layers.js';
import type { NetworkName } from './webview/network.js';
import { DEFAULT_PHONE, PHONES, type GeoPoint, type PhoneScreen } from './webview/settings.js';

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

/** What the page reports, and the screen's own word when its renderer died and came back. */
export type UiReport =
  | Parameters<PageReportListener>[0]
  | { readonly kind: 'rendererCrashed'; readonly reloading: string };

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
  /** The session that draws the screen's layers on the adopted tab. */
  #layers: {
    readonly chromium: LaunchedChromium;
    readonly session: Promise<CDPSession>;
    readonly mainFrame: Promise<string>;
  } | null = null;
  #webView: ChromiumWebView | null = null;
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

  /** The shell is past its loading view. */
  get ready(): boolean {
    return this.#view?.kind === 'webPage';
  }

  /** The loading view or the progress indicator above the page is showing. */
  get pageLoading(): boolean {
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
      try {
        await task();
      } catch (error) {
        this.#fail(error);
      }
    });
  }

  async #render(view: ScreenView): Promise<void> {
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
      // The web view attaches while the background and the overlay go up; its first request waits for them.
      const background = Promise.all([
        this.#showBackground(target, view.page.background),
        view.overlay === null ? undefined : this.#spinner?.prepare(),
      ]).then(() => undefined);
      await this.#createWebView(target, description, background);
    }
    if (view.overlay !== null) await this.#spinner?.show(view.overlay.color);
    else await this.#spinner?.hide();
  }

  async #createWebView(
    chromium: LaunchedChromium,
    description: WebViewDescription,
    background: Promise<void>,
  ): Promise<void> {
    const [webView] = await Promise.all([
      ChromiumWebView.create(chromium.page, description, {
        firstLoadAfter: background,
        onReport: (report) => this.#options.onReport?.(report),
      }),
      background,
    ]);
    this.#webView = webView;
    this.webViewsCreated++;
  }

  /**
   * The renderer died: the web view comes back in a new tab of the same browser, on the web
   * app address it showed, and the core gets it as a newly created web view. The shell's
   * state, the device and its pending items are untouched.
   */
  async #recover(crashed: LaunchedChromium): Promise<void> {
    const view = this.#view;
    const webView = this.#webView;
    if (view === null || view.kind !== 'webPage' || webView === null) {
      throw new Error('The web view’s page crashed before the web view existed');
    }
    const url = webView.lastAppUrl ?? view.webView.initialUrl;
    webView.dispose();
    this.#webView = null;
    this.#spinner?.stop();
    const chromium = await this.#requireBrowser().replaceTab(crashed);
    this.#options.onReport?.({ kind: 'rendererCrashed', reloading: url });
    const background = this.#showBackground(chromium, view.page.background);
    await this.#createWebView(chromium, { ...view.webView, initialUrl: url }, background);
    if (view.overlay !== null) await this.#spinner?.show(view.overlay.color);
  }

  async #showBackground(chromium: LaunchedChromium, background: string): Promise<void> {
    if (this.#backgroundShown) return;
    const html = backgroundDocument(this.#title, background);
    const layers = this.#layers;
    if (layers?.chromium === chromium) {
      // Written into the blank tab in one command: the first navigation waits for it.
      const [session, frameId] = await Promise.all([layers.session, layers.mainFrame]);
      await session.send('Page.setDocumentContent', { frameId, html });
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
      onTabCrashed: (crashed) => this.#enqueue(() => this.#recover(crashed)),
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
    const session = chromium.context.newCDPSession(chromium.page);
    // Asked as the session opens, ahead of the overlay's set-up on the same session.
    const mainFrame = session
      .then((opened) => opened.send('Page.getFrameTree'))
      .then(({ frameTree }) => frameTree.frame.id);
    start(mainFrame);
    this.#layers = { chromium, session, mainFrame };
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
