import type { CDPSession, Page } from 'playwright-core';
import { errorMessage } from '../../../src/common/errors.js';
import { start } from '../../../src/common/failure-scope.js';
import { originOf } from '../../../src/common/url.js';
import type { WebController, WebViewDescription } from '../../../src/platform/webview.js';
import type { ExecutionContexts } from './contexts.js';
import { WebViewError } from './errors.js';
import type { PageReportListener } from './page-watch.js';
import { sendShallow } from './shallow-send.js';
import type { Tab } from './tab.js';

const NOT_ATTACHED = /Not attached to an active page/;
const SWAP_ATTEMPTS = 40;
const SWAP_RETRY_MS = 25;

/** The main frame's loads: load start and stop for the shell, reload, history and back. */
export class Navigation {
  readonly #tab: Tab;
  readonly #page: Page;
  readonly #session: CDPSession;
  readonly #contexts: ExecutionContexts;
  readonly #description: WebViewDescription;
  readonly #webView: WebController;
  readonly #report: PageReportListener;
  readonly #handlerOrigins: ReadonlySet<string>;
  #navigated = false;
  #historyReset = false;
  /** Main-frame navigations to another document that the shell heard of as load starts. */
  loadStarts = 0;
  /** Main-frame document loads seen so far. */
  loadStops = 0;
  /** Load stops whose handling by the shell (session, call answer, deliveries) has ended. */
  loadStopsHandled = 0;
  #lastAppUrl: string | null = null;
  /** The latest load stop: whether the main frame was asked to navigate away since. */
  #loadStop: { navigated: boolean } | null = null;
  /**
   * A load start told to the shell whose document has not committed yet (its address). The
   * load event comes over the browser library's own session, so the leaving document's can
   * arrive after the next document's start: it is then told as the phone tells it, the stop
   * first and the start again after it.
   */
  #uncommittedStart: { readonly url: string | null } | null = null;

  constructor(
    tab: Tab,
    contexts: ExecutionContexts,
    description: WebViewDescription,
    webView: WebController,
    report: PageReportListener,
  ) {
    this.#tab = tab;
    this.#page = tab.page;
    this.#session = tab.session;
    this.#contexts = contexts;
    this.#description = description;
    this.#webView = webView;
    this.#report = report;
    this.#handlerOrigins = new Set(description.handlerOrigins);
  }

  /** The last address of a handler origin that the main frame showed, same-document changes included. */
  get lastAppUrl(): string | null {
    const now = this.#page.url();
    const origin = originOf(now);
    return origin !== null && this.#handlerOrigins.has(origin) ? now : this.#lastAppUrl;
  }

  /** Hears the main frame's navigations and load stops. */
  listen(): void {
    const session = this.#session;
    // Comes before the answer to the script that asked for it, on this same session.
    session.on('Page.frameRequestedNavigation', ({ frameId }) => {
      if (frameId === this.#contexts.mainFrameId && this.#loadStop !== null) this.#loadStop.navigated = true;
    });
    session.on('Page.frameStartedNavigating', (event) => {
      // Same-document changes keep the document that is shown.
      const sameDocument =
        event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
      if (event.frameId === this.#contexts.mainFrameId && this.#navigated && !sameDocument) {
        this.loadStarts++;
        const url = event.url === '' ? null : event.url;
        this.#uncommittedStart = { url };
        this.#description.onLoadStart?.(this.#webView, url);
      }
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.#contexts.mainFrameId) this.#uncommittedStart = null;
    });
    this.#page.on('load', () => this.#onLoad());
  }

  /** Reloads the page in the main frame. */
  async reload(): Promise<void> {
    if (this.#tab.closed) throw new WebViewError('The web view is closed');
    await this.#session.send('Page.reload');
  }

  async loadUrl(url: string): Promise<void> {
    this.#navigated = true;
    try {
      // Failed loads show Chromium's error page; only an unusable URL fails here.
      await sendShallow(this.#session, 'Page.navigate', { url });
    } catch (error) {
      if (this.#tab.closed) throw new WebViewError('The web view is closed');
      throw new WebViewError(`Cannot load ${JSON.stringify(url)}: ${errorMessage(error)}`);
    }
  }

  async canGoBack(): Promise<boolean> {
    try {
      const history = await this.#whileSwapping(() => this.#session.send('Page.getNavigationHistory'));
      return history.currentIndex > 0;
    } catch {
      // A web view that cannot tell has no history to go back to.
      return false;
    }
  }

  async goBack(): Promise<void> {
    await this.#whileSwapping(async () => {
      // The current index counts a history navigation still under way, so quick backs add up.
      const history = await this.#session.send('Page.getNavigationHistory');
      const previous = history.entries[history.currentIndex - 1];
      if (previous !== undefined)
        await this.#session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    });
  }

  /** Runs a tab command again while the tab swaps documents, when it takes none; it soon does. */
  async #whileSwapping<T>(command: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await command();
      } catch (error) {
        if (this.#tab.closed || attempt === SWAP_ATTEMPTS || !NOT_ATTACHED.test(errorMessage(error)))
          throw error;
        await new Promise((resolve) => setTimeout(resolve, SWAP_RETRY_MS));
      }
    }
  }

  #onLoad(): void {
    if (!this.#navigated) return;
    const url = this.#page.url();
    this.loadStops++;
    const origin = originOf(url);
    if (origin !== null && this.#handlerOrigins.has(origin)) this.#lastAppUrl = url;
    // History starts at the first page: the tab's blank start is no entry to go back to.
    // Nobody waits for the reset: the session runs it before any history command or script
    // sent after it.
    if (!this.#historyReset) {
      this.#historyReset = true;
      start(this.#session.send('Page.resetNavigationHistory'));
    }
    const stop = { navigated: false };
    this.#loadStop = stop;
    const handled = this.#description.onLoadStop(this.#webView, url === '' ? null : url);
    const settled = (failed: boolean): void => {
      this.loadStopsHandled++;
      this.#report({ kind: 'loadSettled', url, navigated: stop.navigated, failed });
    };
    start(
      handled.then(
        () => settled(false),
        (error: unknown) => {
          settled(true);
          throw error;
        },
      ),
    );
    this.#report({ kind: 'loadStop', url });
    const started = this.#uncommittedStart;
    if (started !== null) this.#description.onLoadStart?.(this.#webView, started.url);
  }
}
