import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { PAGE_HANDLER_CALL } from '../../../src/bridge/bridge-script.js';
import {
  answerPageCall,
  pageCallReply,
  parsePageCall,
  type PageCall,
} from '../../../src/bridge/page-call-protocol.js';
import { errorMessage } from '../../../src/common/errors.js';
import { start } from '../../../src/common/failure-scope.js';
import type { Json } from '../../../src/common/json.js';
import { originOf } from '../../../src/common/url.js';
import type { PageHandler, WebController, WebViewDescription } from '../../../src/platform/webview.js';
import {
  guardedUserScript,
  HANDLER_BINDING,
  hostReplyExpression,
  PERMISSION_BINDING,
  pageRuntimeSource,
} from './page-runtime.js';
import { exceptionLocation, PageWatch, type PageReportListener } from './page-watch.js';
import { withConfinedFeatures, type HeaderEntry } from './permissions-policy.js';
import { fontFamilies } from './settings.js';
import type { LoadResult } from './load-result.js';

export class WebViewError extends Error {
  override name = 'WebViewError';
}

/** An expression evaluated for the host threw, did not settle, or has no JSON value. */
export class PageScriptError extends Error {
  override name = 'PageScriptError';
}

/** An evaluation found its document gone before it started. */
class DocumentGoneError extends Error {
  override name = 'DocumentGoneError';
  constructor(readonly context: ContextInfo | null) {
    super('the document is gone');
  }
}

/** How long an expression evaluated for the host may take to settle. */
const EXPRESSION_TIMEOUT_MS = 30_000;

interface ExceptionDetails {
  readonly text: string;
  readonly url?: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly exception?: { readonly description?: string; readonly value?: unknown };
}

/**
 * An exception in one line, as DevTools' console heads it: "Uncaught TypeError: …", or the
 * thrown value for non-errors; the stack stays out.
 */
function exceptionText(details: ExceptionDetails): string {
  const exception = details.exception;
  const described =
    exception?.description ?? (exception && 'value' in exception ? JSON.stringify(exception.value) : '');
  const what = described.split('\n')[0] ?? '';
  // Chromium's text already carries the message for some errors (a syntax error of a script file).
  if (what === '' || details.text.includes(what)) return details.text;
  return `${details.text} ${what}`;
}

/** A document's response that Chromium holds for the host before the page gets it. */
interface PausedResponse {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly responseErrorReason?: string;
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseHeaders?: readonly HeaderEntry[];
}

/** What the host knows of one execution context, from the moment Chromium reports it. */
interface ContextInfo {
  readonly id: number;
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string | null;
  /** The frame's main world (not an isolated world). */
  readonly isDefault: boolean;
}

type PermissionName = 'camera' | 'microphone' | 'geolocation';
const MEDIA_RESOURCES: ReadonlySet<string> = new Set(['camera', 'microphone']);

function checkOriginRules(what: string, rules: readonly string[]): void {
  for (const rule of rules) {
    if (originOf(rule) !== rule) {
      throw new WebViewError(`${what} must be origins (scheme, host and port), not ${JSON.stringify(rule)}`);
    }
  }
}

interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
}

/** A classic script's completion value as the Android web view gives it: JSON-like, undefined as null. */
function completionValue(result: RemoteValue): unknown {
  if (result.type === 'undefined') return null;
  // NaN, Infinity and bigints have no JSON form; -0 is written as 0.
  if (result.unserializableValue !== undefined) return result.unserializableValue === '-0' ? 0 : null;
  return result.value ?? null;
}

const NOT_ATTACHED = /Not attached to an active page/;
const SWAP_ATTEMPTS = 40;
const SWAP_RETRY_MS = 25;

/** Chromium's words when the completion value exists but has no JSON form (symbols, cycles). */
const NOT_RETURNABLE = /couldn't be returned by value|reference chain is too long|serialize/i;
// Chromium's answer for an evaluation in a document that is already gone.
const CONTEXT_GONE = /uniqueContextId not found|Cannot find context with specified id/i;
const NEXT_CONTEXT_WAIT_MS = 5000;

export interface ChromiumWebViewOptions {
  /**
   * The key that the page-side layer puts in every binding call, so that a call through a
   * binding reached any other way is dropped. Random unless a test fixes it.
   */
  readonly secret?: string;
  /** The first request waits for this (the screen's own background going up meanwhile). */
  readonly firstLoadAfter?: Promise<void>;
  /** Hears the page's console, uncaught errors, load results and load stops. */
  readonly onReport?: PageReportListener;
}

/**
 * The Chromium web view: one tab driven over its own CDP session. Created once per screen
 * from the first description; the created event comes before the first navigation, and
 * every script and binding is in place by then.
 */
export class ChromiumWebView implements WebController {
  readonly page: Page;
  readonly #description: WebViewDescription;
  readonly #session: CDPSession;
  readonly #secret: string;
  readonly #handlers = new Map<string, PageHandler>();
  readonly #handlerOrigins: ReadonlySet<string>;
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #retainedGeolocation = new Map<string, boolean>();
  #mainFrameId = '';
  #browserContextId: string | undefined = undefined;
  #mainContext: ContextInfo | null = null;
  #navigated = false;
  #historyReset = false;
  #closed = false;
  readonly #report: PageReportListener;
  readonly #watch: PageWatch;
  /** Main-frame document loads seen so far. */
  loadStops = 0;
  /** Load stops whose handling by the shell (session, call answer, deliveries) has ended. */
  loadStopsHandled = 0;
  /** The shell's script evaluations that have completed so far, however they ended. */
  evaluations = 0;
  #lastAppUrl: string | null = null;
  /** The latest load stop: whether the main frame was asked to navigate away since. */
  #loadStop: { navigated: boolean } | null = null;

  private constructor(
    page: Page,
    session: CDPSession,
    description: WebViewDescription,
    secret: string,
    report: PageReportListener,
  ) {
    this.page = page;
    this.#secret = secret;
    this.#session = session;
    this.#description = description;
    this.#handlerOrigins = new Set(description.handlerOrigins);
    this.#report = report;
    this.#watch = new PageWatch(page, report);
  }

  /** How the main frame's last document request was answered; null before the first answer. */
  get loadResult(): LoadResult | null {
    return this.#watch.loadResult;
  }

  /** The last address of a handler origin that the main frame showed, same-document changes included. */
  get lastAppUrl(): string | null {
    const now = this.page.url();
    const origin = originOf(now);
    return origin !== null && this.#handlerOrigins.has(origin) ? now : this.#lastAppUrl;
  }

  /** Stops reporting; the tab is left to whoever closes it. */
  dispose(): void {
    this.#closed = true;
    this.#watch.dispose();
    start(this.#session.detach());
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
    const session = await page.context().newCDPSession(page);
    const secret = options.secret ?? randomBytes(18).toString('base64url');
    const webView = new ChromiumWebView(
      page,
      session,
      description,
      secret,
      options.onReport ?? (() => undefined),
    );
    await webView.#attach();
    description.onCreated(webView);
    const ready = options.firstLoadAfter ?? Promise.resolve();
    start(ready.then(() => webView.loadUrl(description.initialUrl)));
    return webView;
  }

  async #attach(): Promise<void> {
    const session = this.#session;
    // Asked together with the set-up below: one round trip in all. Contexts reported before
    // the main frame's id is known are matched to it once the answers are in.
    const frameTree = session.send('Page.getFrameTree').then((tree) => {
      this.#mainFrameId = tree.frameTree.frame.id;
    });
    const targetInfo = session.send('Target.getTargetInfo').then((target) => {
      this.#browserContextId = target.targetInfo.browserContextId;
    });

    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux: Record<string, unknown> = context.auxData ?? {};
      const info: ContextInfo = {
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: typeof aux['frameId'] === 'string' ? aux['frameId'] : null,
        isDefault: aux['isDefault'] === true,
      };
      this.#contexts.set(info.id, info);
      if (info.isDefault && info.frameId === this.#mainFrameId) this.#mainContext = info;
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const info = this.#contexts.get(event.executionContextId);
      if (info === undefined || info.uniqueId !== event.executionContextUniqueId) return;
      this.#contexts.delete(info.id);
      if (this.#mainContext === info) this.#mainContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#mainContext = null;
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
      this.#report({
        kind: 'error',
        text: exceptionText(details),
        location: exceptionLocation(details),
      });
    });
    // Comes before the answer to the script that asked for it, on this same session.
    session.on('Page.frameRequestedNavigation', ({ frameId }) => {
      if (frameId === this.#mainFrameId && this.#loadStop !== null) this.#loadStop.navigated = true;
    });
    session.on('Fetch.requestPaused', (event) => start(this.#confineFeatures(event)));
    session.on('Runtime.bindingCalled', (event) => {
      // The caller is whoever owns the context now, before anything waits.
      const context = this.#contexts.get(event.executionContextId);
      if (context === undefined) return;
      const call = parsePageCall(event.payload, this.#secret);
      if (call === null) return;
      if (event.name === HANDLER_BINDING) this.#onHandlerCall(context, call);
      else if (event.name === PERMISSION_BINDING) start(this.#answerPermission(context, call));
    });
    this.page.on('close', () => {
      this.#closed = true;
    });
    this.page.on('load', () => this.#onLoad());
    // A second window never gets the bridge: it is closed as it opens.
    this.page.on('popup', (popup) => start(popup.close()));

    const settings = this.#description.settings;
    // One session runs its commands in the order sent, so they go out together and the
    // set-up costs one round trip. Scripts to run on new documents take effect only while
    // the Page domain is on; the bindings are in place before the scripts that capture them.
    const sent: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // The web app's documents keep their camera, microphone and location to themselves.
      session.send('Fetch.enable', {
        patterns: this.#description.handlerOrigins.map((origin) => ({
          urlPattern: `${origin}/*`,
          resourceType: 'Document' as const,
          requestStage: 'Response' as const,
        })),
      }),
      session.send('Runtime.addBinding', { name: HANDLER_BINDING }),
      session.send('Runtime.addBinding', { name: PERMISSION_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageRuntimeSource({
          handlerCallName: PAGE_HANDLER_CALL,
          handlerOrigins: this.#description.handlerOrigins,
          secret: this.#secret,
        }),
      }),
    ];
    for (const script of this.#description.userScripts) {
      sent.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: guardedUserScript(script) }));
    }
    sent.push(session.send('Page.setFontFamilies', { fontFamilies: fontFamilies(settings) }));
    if (settings.needInitialFocus) sent.push(this.page.bringToFront());
    await Promise.all([frameTree, targetInfo, ...sent]);
    this.#mainContext ??=
      [...this.#contexts.values()].find((c) => c.isDefault && c.frameId === this.#mainFrameId) ?? null;
  }

  // WebController

  addJavaScriptHandler(name: string, handler: PageHandler): void {
    this.#handlers.set(name, handler);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const context = this.#mainContext;
    if (this.#closed) throw new WebViewError('The web view is closed');
    if (context === null) throw new WebViewError('No document is loaded in the main frame');
    let response;
    try {
      response = await this.#session.send('Runtime.evaluate', {
        expression: source,
        uniqueContextId: context.uniqueId,
        returnByValue: true,
      });
      this.evaluations++;
    } catch (error) {
      this.evaluations++;
      const message = errorMessage(error);
      if (NOT_RETURNABLE.test(message)) return null;
      throw new WebViewError(`The script did not complete: ${message}`);
    }
    // A script that throws completes with null, as on Android.
    if (response.exceptionDetails !== undefined) return null;
    return completionValue(response.result);
  }

  /**
   * Evaluates an expression in the main frame's main world for the host (not the core): a
   * promise is awaited, undefined gives null, and a throw or a value without JSON form is a
   * PageScriptError with the page's own message.
   */
  async evaluateExpression(expression: string): Promise<Json> {
    try {
      return await this.#evaluateExpressionOnce(expression);
    } catch (error) {
      // The document went before the expression started (a navigation raced it), so
      // nothing ran: it runs once in the document that replaced it.
      if (!(error instanceof DocumentGoneError)) throw error;
      await this.#nextMainContext(error.context);
      try {
        return await this.#evaluateExpressionOnce(expression);
      } catch (again) {
        if (again instanceof DocumentGoneError) {
          throw new WebViewError('No document is loaded in the main frame');
        }
        throw again;
      }
    }
  }

  /** Waits until the main frame has a document other than gone, for a few seconds at most. */
  async #nextMainContext(gone: ContextInfo | null): Promise<void> {
    const deadline = Date.now() + NEXT_CONTEXT_WAIT_MS;
    while (!this.#closed && Date.now() < deadline) {
      const current = this.#mainContext;
      if (current !== null && current !== gone) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async #evaluateExpressionOnce(expression: string): Promise<Json> {
    const context = this.#mainContext;
    if (this.#closed) throw new WebViewError('The web view is closed');
    // Between two documents there is none for a moment.
    if (context === null) throw new DocumentGoneError(null);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new PageScriptError(`the expression did not settle within ${EXPRESSION_TIMEOUT_MS} ms`)),
        EXPRESSION_TIMEOUT_MS,
      );
    });
    let response;
    try {
      response = await Promise.race([
        this.#session.send('Runtime.evaluate', {
          expression,
          uniqueContextId: context.uniqueId,
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        }),
        timeout,
      ]);
    } catch (error) {
      if (error instanceof PageScriptError) throw error;
      const message = errorMessage(error);
      if (NOT_RETURNABLE.test(message)) throw new PageScriptError('the value has no JSON form');
      if (CONTEXT_GONE.test(message)) throw new DocumentGoneError(context);
      throw new PageScriptError(message);
    } finally {
      clearTimeout(timer);
    }
    if (response.exceptionDetails !== undefined)
      throw new PageScriptError(exceptionText(response.exceptionDetails));
    const result = response.result;
    if (result.type === 'undefined') return null;
    if (result.unserializableValue !== undefined) {
      if (result.unserializableValue === '-0') return 0;
      throw new PageScriptError(`the value ${result.unserializableValue} has no JSON form`);
    }
    return (result.value ?? null) as Json;
  }

  /** Reloads the page in the main frame. */
  async reload(): Promise<void> {
    if (this.#closed) throw new WebViewError('The web view is closed');
    await this.#session.send('Page.reload');
  }

  async loadUrl(url: string): Promise<void> {
    this.#navigated = true;
    try {
      // Failed loads show Chromium's error page; only an unusable URL fails here.
      await this.#session.send('Page.navigate', { url });
    } catch (error) {
      if (this.#closed) throw new WebViewError('The web view is closed');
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
        if (this.#closed || attempt === SWAP_ATTEMPTS || !NOT_ATTACHED.test(errorMessage(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, SWAP_RETRY_MS));
      }
    }
  }

  // Load stops

  #onLoad(): void {
    if (!this.#navigated) return;
    const url = this.page.url();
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
    const handled = this.#description.onLoadStop(this, url === '' ? null : url);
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
  }

  async #confineFeatures(event: PausedResponse): Promise<void> {
    const origin = originOf(event.request.url);
    const headers = event.responseHeaders;
    try {
      const status = event.responseStatusCode;
      if (
        event.responseErrorReason !== undefined ||
        headers === undefined ||
        status === undefined ||
        origin === null
      ) {
        await this.#session.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      await this.#session.send('Fetch.continueResponse', {
        requestId: event.requestId,
        // Chromium takes new headers only together with the status.
        responseCode: status,
        ...(event.responseStatusText === undefined || event.responseStatusText === ''
          ? {}
          : { responsePhrase: event.responseStatusText }),
        responseHeaders: withConfinedFeatures(headers, origin),
      });
    } catch {
      // The request went with its tab or was cancelled; nothing is left to continue.
    }
  }

  // Handler calls

  #onHandlerCall(context: ContextInfo, call: PageCall): void {
    const admitted =
      context.isDefault && context.frameId === this.#mainFrameId && this.#handlerOrigins.has(context.origin);
    const answer = answerPageCall(call, {
      admitted,
      caller: { origin: context.origin },
      handler: (name) => this.#handlers.get(name),
    });
    start(answer.then((reply) => this.#reply(context, reply)));
  }

  #reply(context: ContextInfo, replyText: string): void {
    // A context that is gone takes its caller with it; nothing is left to answer.
    start(
      this.#session.send('Runtime.evaluate', {
        expression: hostReplyExpression(replyText),
        uniqueContextId: context.uniqueId,
      }),
    );
  }

  // Permission and location prompts

  async #answerPermission(context: ContextInfo, call: PageCall): Promise<void> {
    let allowed = false;
    try {
      const origin = originOf(context.origin);
      // Frames inside the page never get a grant of their own, whatever their origin.
      if (origin !== null && context.isDefault && context.frameId === this.#mainFrameId) {
        if (call.name === 'media') allowed = await this.#answerMedia(origin, call.args);
        else if (call.name === 'geolocation') allowed = await this.#answerGeolocation(origin);
      }
    } catch {
      // A prompt that cannot be answered is refused.
      allowed = false;
    }
    this.#reply(context, pageCallReply(call.id, 'permission', { ok: true, result: allowed }));
  }

  async #answerMedia(origin: string, asked: unknown): Promise<boolean> {
    if (!Array.isArray(asked)) return false;
    const requested = [
      ...new Set(asked.filter((r): r is string => typeof r === 'string' && MEDIA_RESOURCES.has(r))),
    ];
    if (requested.length === 0) return false;
    const response = await this.#description.onPermissionRequest(this, { origin, resources: requested });
    const granted =
      response.action === 'grant' ? response.resources.filter((r) => MEDIA_RESOURCES.has(r)) : [];
    for (const resource of new Set([...requested, ...granted])) {
      await this.#setPermission(origin, resource as PermissionName, granted.includes(resource));
    }
    return requested.every((resource) => granted.includes(resource));
  }

  async #answerGeolocation(origin: string): Promise<boolean> {
    const retained = this.#retainedGeolocation.get(origin);
    if (retained !== undefined) return retained;
    const response = await this.#description.onGeolocationPrompt(this, origin);
    const answered = originOf(response.origin);
    if (answered === null) return false;
    await this.#setPermission(answered, 'geolocation', response.allow);
    if (response.retain) this.#retainedGeolocation.set(answered, response.allow);
    return response.allow && answered === origin;
  }

  async #setPermission(origin: string, name: PermissionName, granted: boolean): Promise<void> {
    await this.#session.send('Browser.setPermission', {
      permission: { name },
      setting: granted ? 'granted' : 'denied',
      origin,
      ...(this.#browserContextId === undefined ? {} : { browserContextId: this.#browserContextId }),
    });
  }
}
