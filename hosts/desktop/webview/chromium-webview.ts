import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { PAGE_HANDLER_CALL } from '../../../src/bridge/bridge-script.js';
import { start } from '../../../src/common/failure-scope.js';
import type { Json } from '../../../src/common/json.js';
import { originOf } from '../../../src/common/url.js';
import type { PageHandler, WebController, WebViewDescription } from '../../../src/platform/webview.js';
import { ExecutionContexts } from './contexts.js';
import { WebViewError } from './errors.js';
import { Evaluation } from './evaluation.js';
import { FRAME_PERMISSIONS_SOURCE } from './frame-permissions.js';
import type { LoadResult } from './load-result.js';
import { Navigation } from './navigation.js';
import { PageCalls } from './page-calls.js';
import { guardedUserScript, HANDLER_BINDING, PERMISSION_BINDING, pageRuntimeSource } from './page-runtime.js';
import { PageWatch, watchExceptions, type PageReportListener } from './page-watch.js';
import { PermissionPrompts } from './prompts.js';
import { fontFamilies } from './settings.js';
import { callShallow, sendShallow } from './shallow-send.js';
import type { Tab } from './tab.js';

export { PageScriptError, WebViewError } from './errors.js';

function checkOriginRules(what: string, rules: readonly string[]): void {
  for (const rule of rules) {
    if (originOf(rule) !== rule) {
      throw new WebViewError(`${what} must be origins (scheme, host and port), not ${JSON.stringify(rule)}`);
    }
  }
}

export interface ChromiumWebViewOptions {
  /**
   * The key that the page-side layer puts in every binding call, so that a call through a
   * binding reached any other way is dropped. Random unless a test fixes it.
   */
  readonly secret?: string;
  /**
   * A session already opening on the tab (the screen's), to set up on instead of a new one; the
   * web view leaves it open when disposed.
   */
  readonly session?: Promise<CDPSession>;
  /** Hears the page's console, uncaught errors, load results and load stops. */
  readonly onReport?: PageReportListener;
}

/**
 * The Chromium web view: one tab driven over a CDP session, its own or the screen's on that
 * tab. Created once per screen from the first description; the created event comes before
 * the first navigation, and every script and binding is in place by then.
 */
export class ChromiumWebView implements WebController {
  readonly page: Page;
  readonly #description: WebViewDescription;
  readonly #session: CDPSession;
  readonly #ownsSession: boolean;
  readonly #secret: string;
  readonly #tab: Tab;
  readonly #contexts = new ExecutionContexts();
  readonly #evaluation: Evaluation;
  readonly #navigation: Navigation;
  readonly #calls: PageCalls;
  readonly #prompts: PermissionPrompts;
  readonly #report: PageReportListener;
  readonly #watch: PageWatch;

  private constructor(
    page: Page,
    session: CDPSession,
    ownsSession: boolean,
    description: WebViewDescription,
    secret: string,
    report: PageReportListener,
  ) {
    this.page = page;
    this.#secret = secret;
    this.#session = session;
    this.#ownsSession = ownsSession;
    this.#description = description;
    this.#report = report;
    this.#tab = { page, session, closed: false };
    this.#evaluation = new Evaluation(this.#tab, this.#contexts);
    this.#navigation = new Navigation(this.#tab, this.#contexts, description, this, report);
    this.#calls = new PageCalls(session, this.#contexts, description, this, secret);
    this.#prompts = new PermissionPrompts(session, this.#contexts, description, this);
    this.#watch = new PageWatch(page, report);
  }

  /** How the main frame's last document request was answered; null before the first answer. */
  get loadResult(): LoadResult | null {
    return this.#watch.loadResult;
  }

  /** The last address of a handler origin that the main frame showed, same-document changes included. */
  get lastAppUrl(): string | null {
    return this.#navigation.lastAppUrl;
  }

  /** Main-frame navigations to another document that the shell heard of as load starts. */
  get loadStarts(): number {
    return this.#navigation.loadStarts;
  }

  /** Main-frame document loads seen so far. */
  get loadStops(): number {
    return this.#navigation.loadStops;
  }

  /** Load stops whose handling by the shell (session, call answer, deliveries) has ended. */
  get loadStopsHandled(): number {
    return this.#navigation.loadStopsHandled;
  }

  /** The shell's script evaluations that have completed so far, however they ended. */
  get evaluations(): number {
    return this.#evaluation.evaluations;
  }

  /** Stops reporting; the tab is left to whoever closes it. */
  dispose(): void {
    this.#tab.closed = true;
    this.#watch.dispose();
    if (this.#ownsSession) start(this.#session.detach());
  }

  /**
   * Creates the web view in the tab: session, bindings, scripts, settings; then the created
   * event; then the first request, which nobody waits for.
   */
  static async create(
    page: Page,
    description: WebViewDescription,
    options: ChromiumWebViewOptions = {},
  ): Promise<ChromiumWebView> {
    checkOriginRules('handlerOrigins', description.handlerOrigins);
    for (const script of description.userScripts)
      checkOriginRules('allowedOriginRules', script.allowedOriginRules);
    // What goes through the browser library's own sessions needs no session of ours: it is
    // under way while ours opens.
    const frameRule = callShallow(() => page.addInitScript(FRAME_PERMISSIONS_SOURCE));
    let session: CDPSession;
    try {
      session = await (options.session ?? page.context().newCDPSession(page));
    } catch (error) {
      await Promise.allSettled([frameRule]);
      throw error;
    }
    const secret = options.secret ?? randomBytes(18).toString('base64url');
    const webView = new ChromiumWebView(
      page,
      session,
      options.session === undefined,
      description,
      secret,
      options.onReport ?? (() => undefined),
    );
    await webView.#attach(frameRule);
    description.onCreated(webView);
    start(webView.loadUrl(description.initialUrl));
    webView.#afterFirstRequest();
    return webView;
  }

  /**
   * What the first document needs only once it is in: asked right behind the first request,
   * which goes out first, as each of these is a call of the browser library's own. The
   * console and request events are on before the request's own events come back.
   */
  #afterFirstRequest(): void {
    queueMicrotask(() => {
      this.#watch.listen();
      if (this.#description.settings.needInitialFocus) start(this.page.bringToFront());
    });
  }

  async #attach(frameRule: Promise<unknown>): Promise<void> {
    const session = this.#session;
    this.#contexts.listen(session);
    // Asked together with the set-up below: one round trip in all. A tab's main frame has its
    // target's id; contexts reported before the answer are matched to it once it is in.
    const target = sendShallow(session, 'Target.getTargetInfo').then(({ targetInfo }) => {
      this.#contexts.setMainFrame(targetInfo.targetId);
      this.#prompts.setBrowserContext(targetInfo.browserContextId);
    });
    watchExceptions(session, this.#report);
    this.#navigation.listen();
    this.#calls.listen((context, call) => this.#prompts.answerPermission(context, call));
    this.page.on('close', () => {
      this.#tab.closed = true;
    });
    // A second window never gets the bridge: it is closed as it opens.
    this.page.on('popup', (popup) => start(popup.close()));

    const settings = this.#description.settings;
    // One session runs its commands in the order sent, so they go out together and the
    // set-up costs one round trip. Scripts to run on new documents take effect only while
    // the Page domain is on; the bindings are in place before the scripts that capture them.
    const sent: Promise<unknown>[] = [
      sendShallow(session, 'Page.enable'),
      sendShallow(session, 'Runtime.enable'),
      sendShallow(session, 'Runtime.addBinding', { name: HANDLER_BINDING }),
      sendShallow(session, 'Runtime.addBinding', { name: PERMISSION_BINDING }),
      sendShallow(session, 'Page.addScriptToEvaluateOnNewDocument', {
        source: pageRuntimeSource({
          handlerCallName: PAGE_HANDLER_CALL,
          handlerOrigins: this.#description.handlerOrigins,
          secret: this.#secret,
        }),
      }),
    ];
    for (const script of this.#description.userScripts) {
      sent.push(
        sendShallow(session, 'Page.addScriptToEvaluateOnNewDocument', { source: guardedUserScript(script) }),
      );
    }
    sent.push(sendShallow(session, 'Page.setFontFamilies', { fontFamilies: fontFamilies(settings) }));
    // The frame rule goes through the browser library, which puts it into out-of-process
    // frames before they run.
    await Promise.all([target, ...sent, frameRule]);
  }

  // WebController

  addJavaScriptHandler(name: string, handler: PageHandler): void {
    this.#calls.add(name, handler);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.#evaluation.evaluateJavascript(source);
  }

  /**
   * Evaluates an expression in the main frame's main world for the host (not the core): a
   * promise is awaited, undefined gives null, and a throw or a value without JSON form is a
   * PageScriptError with the page's own message.
   */
  evaluateExpression(expression: string): Promise<Json> {
    return this.#evaluation.evaluateExpression(expression);
  }

  /** Reloads the page in the main frame. */
  reload(): Promise<void> {
    return this.#navigation.reload();
  }

  loadUrl(url: string): Promise<void> {
    return this.#navigation.loadUrl(url);
  }

  canGoBack(): Promise<boolean> {
    return this.#navigation.canGoBack();
  }

  goBack(): Promise<void> {
    return this.#navigation.goBack();
  }
}
