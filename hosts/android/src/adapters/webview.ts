import { PAGE_HANDLER_CALL } from '../../../../src/bridge/bridge-script';
import { answerPageCall, notACallReply, parsePageCall } from '../../../../src/bridge/page-call-protocol';
import { start } from '../../../../src/common/failure-scope';
import { originOf } from '../../../../src/common/url';
import {
  PAGE_REPORT_HANDLER,
  type GeolocationResponse,
  type PageHandler,
  type PermissionResponse,
  type UserScript,
  type WebController,
  type WebViewDescription,
} from '../../../../src/platform/webview';
import type {
  GeolocationPromptEvent,
  HandlerCallEvent,
  PermissionRequestEvent,
  Spec as WebViewModuleSpec,
} from '../../specs/NativeQuilloraWebView';
import type { NativeEvent } from './native-events';
import { buildAndroidPageLayer, documentStartSource } from '../page-layer/page-layer';
import { nativeWebViewSettings, type NativeWebViewSettings } from './webview-settings';

/** The global that the web message listener object takes in pages of the web app. */
export const LISTENER_NAME = 'quilloraAndroidPort';

export { documentStartSource };

/** What this adapter uses of the native module; tests put a fake in its place. */
export type WebViewModule = Pick<
  WebViewModuleSpec,
  | 'attach'
  | 'detach'
  | 'loadUrl'
  | 'evaluate'
  | 'canGoBack'
  | 'goBack'
  | 'replyToHandlerCall'
  | 'answerPermissionRequest'
  | 'answerGeolocationPrompt'
> & {
  readonly onHandlerCall: NativeEvent<HandlerCallEvent>;
  readonly onPermissionRequest: NativeEvent<PermissionRequestEvent>;
  readonly onGeolocationPrompt: NativeEvent<GeolocationPromptEvent>;
};

export class WebViewAdapterError extends Error {
  override name = 'WebViewAdapterError';
}

/** The code that attach rejects with where the system web view is too old for the shell. */
const WEBVIEW_OUTDATED = 'webview_outdated';

/** Whether a native rejection says that the system web view must be updated. */
export function isWebViewOutdated(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === WEBVIEW_OUTDATED
  );
}

/**
 * How long an evaluation may take. The web view never calls back for a script whose page
 * was torn down, and a caller that waits for it would wait for ever.
 */
export const EVALUATION_TIMEOUT_MS = 15_000;

/** The JSON text that the native module's attach takes. */
export interface WebViewAttachConfig {
  readonly listenerName: string;
  /** Origins whose main frames reach the handlers (the listener's allowed origin rules). */
  readonly listenerOriginRules: readonly string[];
  /** Added in this order with addDocumentStartJavaScript, each for its own origins. */
  readonly documentStartScripts: readonly {
    readonly source: string;
    readonly allowedOriginRules: readonly string[];
  }[];
  readonly settings: NativeWebViewSettings;
}

export function buildAttachConfig(description: WebViewDescription): WebViewAttachConfig {
  for (const script of description.userScripts) {
    if (script.injectionTime !== 'documentStart' || script.contentWorld !== 'page') {
      throw new WebViewAdapterError('only document-start scripts in the page world can be injected');
    }
  }
  const pageLayer = buildAndroidPageLayer({
    handlerCallName: PAGE_HANDLER_CALL,
    listenerName: LISTENER_NAME,
  });
  return {
    listenerName: LISTENER_NAME,
    listenerOriginRules: [...description.handlerOrigins],
    documentStartScripts: [
      // The layer goes first: the bridge script captures nothing, but pages expect the
      // handler call to exist by the time their own scripts run.
      { source: pageLayer, allowedOriginRules: [...description.handlerOrigins] },
      ...description.userScripts.map((script) => ({
        source: documentStartSource(script),
        allowedOriginRules: [...script.allowedOriginRules],
      })),
    ],
    settings: nativeWebViewSettings(description.settings),
  };
}

// The web view's resource names and the port's.
const RESOURCE_NAMES: readonly (readonly [android: string, port: string])[] = [
  ['android.webkit.resource.VIDEO_CAPTURE', 'camera'],
  ['android.webkit.resource.AUDIO_CAPTURE', 'microphone'],
  ['android.webkit.resource.PROTECTED_MEDIA_ID', 'protectedMediaId'],
  ['android.webkit.resource.MIDI_SYSEX', 'midiSysex'],
];

export function portResourceName(android: string): string {
  return RESOURCE_NAMES.find(([name]) => name === android)?.[1] ?? android;
}

export function androidResourceName(port: string): string {
  return RESOURCE_NAMES.find(([, name]) => name === port)?.[0] ?? port;
}

/**
 * The handlers registered on the web view, and the one path to them: a message that the
 * page layer posted. Every message gets exactly one reply, so the native side can let go
 * of its reply proxy; the reply carries the page's call id back to its promise.
 */
export class PageHandlerRouter {
  readonly #handlers = new Map<string, PageHandler>();
  readonly #allowedOrigins: ReadonlySet<string>;

  constructor(
    allowedOrigins: readonly string[],
    private readonly reply: (replyId: number, message: string) => void,
    /** Where the page's reports go; no handler of the core has their name. */
    private readonly pageReport: PageHandler = () => Promise.resolve(true),
  ) {
    const canonical = new Set<string>();
    for (const origin of allowedOrigins) {
      const parsed = originOf(origin);
      if (parsed !== null) canonical.add(parsed);
    }
    this.#allowedOrigins = canonical;
  }

  add(name: string, handler: PageHandler): void {
    this.#handlers.set(name, handler);
  }

  /** Whether an address or origin is of an allowed origin. */
  allowsOrigin(urlOrOrigin: string): boolean {
    const origin = originOf(urlOrOrigin);
    return origin !== null && this.#allowedOrigins.has(origin);
  }

  /** Whether a frame may reach the handlers: a main frame of an allowed origin. */
  admits(event: Pick<HandlerCallEvent, 'origin' | 'isMainFrame'>): boolean {
    return event.isMainFrame && this.allowsOrigin(event.origin);
  }

  async dispatch(event: HandlerCallEvent): Promise<void> {
    const call = parsePageCall(event.message, null);
    if (call === null) {
      this.reply(event.replyId, notACallReply());
      return;
    }
    const reply = await answerPageCall(call, {
      admitted: this.admits(event),
      caller: { origin: event.origin },
      handler: (name) => (name === PAGE_REPORT_HANDLER ? this.pageReport : this.#handlers.get(name)),
    });
    this.reply(event.replyId, reply);
  }
}

/** The completion value that evaluateJavascript reports as JSON text. */
export function parseCompletionValue(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new WebViewAdapterError('the web view reported a completion value that is not JSON');
  }
}

function webViewGone(): WebViewAdapterError {
  return new WebViewAdapterError('the web view is gone');
}

/** The handle on one web view; once released, every operation on it fails. */
export class AndroidWebController implements WebController {
  #released = false;
  readonly #pendingEvaluations = new Set<(error: unknown) => void>();

  constructor(
    private readonly module: WebViewModule,
    private readonly webViewId: number,
    private readonly router: PageHandlerRouter,
  ) {}

  addJavaScriptHandler(name: string, handler: PageHandler): void {
    this.router.add(name, handler);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    return parseCompletionValue(await this.#evaluate(source));
  }

  loadUrl(url: string): Promise<void> {
    if (this.#released) return Promise.reject(webViewGone());
    return this.module.loadUrl(this.webViewId, url);
  }

  async canGoBack(): Promise<boolean> {
    if (this.#released) throw webViewGone();
    return (await this.module.canGoBack(this.webViewId)) === true;
  }

  goBack(): Promise<void> {
    if (this.#released) return Promise.reject(webViewGone());
    return this.module.goBack(this.webViewId);
  }

  /** The web view went away: evaluations still waiting fail now, and later calls at once. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    for (const fail of [...this.#pendingEvaluations]) fail(webViewGone());
  }

  #evaluate(source: string): Promise<string | null> {
    if (this.#released) return Promise.reject(webViewGone());
    return new Promise((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        this.#pendingEvaluations.delete(fail);
      };
      const fail = (error: unknown): void => {
        done();
        reject(error instanceof Error ? error : new WebViewAdapterError(String(error)));
      };
      const timer = setTimeout(
        () =>
          fail(new WebViewAdapterError(`the evaluation got no answer within ${EVALUATION_TIMEOUT_MS} ms`)),
        EVALUATION_TIMEOUT_MS,
      );
      this.#pendingEvaluations.add(fail);
      this.module.evaluate(this.webViewId, source).then((text) => {
        done();
        resolve(text);
      }, fail);
    });
  }
}

const DENY: PermissionResponse = { action: 'deny', resources: [] };

/**
 * One web view from creation to disposal: attaches the native side to the library's view,
 * hands the created event its controller, loads the first page only then (so the scripts
 * and the listener are in place for it), and routes the web view's events to the
 * description's handlers. A web view made again after its render process died starts on
 * the web app address its predecessor showed (firstUrl) instead of the description's.
 */
export class AndroidWebViewSession {
  #webViewId: number | null = null;
  #controller: AndroidWebController | null = null;
  #disposed = false;
  /** The web app address the view shows, as far as it reported one. */
  #webAppAddress: string;
  readonly #router: PageHandlerRouter;
  readonly #subscriptions: { remove(): void }[] = [];

  constructor(
    private readonly module: WebViewModule,
    private readonly description: WebViewDescription,
    private readonly firstUrl: string = description.initialUrl,
  ) {
    this.#webAppAddress = firstUrl;
    this.#router = new PageHandlerRouter(
      description.handlerOrigins,
      (replyId, message) => module.replyToHandlerCall(replyId, message),
      (args) => {
        const controller = this.#controller;
        if (controller !== null && !this.#disposed) description.onPageReport?.(controller, args[0] ?? null);
        return Promise.resolve(true);
      },
    );
  }

  get controller(): WebController | null {
    return this.#controller;
  }

  /** containerTag: the view that holds the library's web view. */
  async create(containerTag: number): Promise<void> {
    const config = buildAttachConfig(this.description);
    this.#subscriptions.push(
      this.module.onHandlerCall((event) => {
        if (this.#mine(event)) start(this.#router.dispatch(event));
      }),
      this.module.onPermissionRequest((event) => {
        if (this.#mine(event)) start(this.#answerPermission(event));
      }),
      this.module.onGeolocationPrompt((event) => {
        if (this.#mine(event)) start(this.#answerGeolocation(event));
      }),
    );
    const webViewId = await this.module.attach(containerTag, JSON.stringify(config));
    if (this.#disposed) {
      this.module.detach(webViewId);
      return;
    }
    this.#webViewId = webViewId;
    const controller = new AndroidWebController(this.module, webViewId, this.#router);
    this.#controller = controller;
    this.description.onCreated(controller);
    await this.module.loadUrl(webViewId, this.firstUrl);
  }

  /** A main-frame load of another document started (the library's load-start event). */
  loadStarted(url: string | null): void {
    const controller = this.#controller;
    if (controller === null || this.#disposed) return;
    this.description.onLoadStart?.(controller, url === '' ? null : url);
  }

  /** A main-frame document finished loading (the library's load event). */
  loadStopped(url: string | null): void {
    const controller = this.#controller;
    if (controller === null || this.#disposed) return;
    if (url !== null && this.#router.allowsOrigin(url)) this.#webAppAddress = url;
    start(this.description.onLoadStop(controller, url === '' ? null : url));
  }

  /**
   * The web view's render process died (the view is unusable and must be made again).
   * Lets go of this one and gives the web app address to load in the next: the one it
   * showed (url: its address at that moment, which also follows the page's own history
   * changes), else the last web app page that finished loading, else its first address.
   * Null when this one was let go already: its successor exists or is not wanted.
   */
  renderProcessGone(url: string | null): string | null {
    if (this.#disposed) return null;
    if (url !== null && this.#router.allowsOrigin(url)) this.#webAppAddress = url;
    this.dispose();
    return this.#webAppAddress;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const subscription of this.#subscriptions.splice(0)) subscription.remove();
    this.#controller?.release();
    if (this.#webViewId !== null) this.module.detach(this.#webViewId);
  }

  #mine(event: { webViewId: number }): boolean {
    return !this.#disposed && this.#webViewId !== null && event.webViewId === this.#webViewId;
  }

  async #answerPermission(event: PermissionRequestEvent): Promise<void> {
    const requested = event.resources.map(portResourceName);
    let response: PermissionResponse = DENY;
    const controller = this.#controller;
    if (controller !== null) {
      try {
        response = await this.description.onPermissionRequest(controller, {
          origin: event.origin,
          resources: requested,
        });
      } catch {
        response = DENY;
      }
    }
    // Only what was asked for can be granted.
    const granted =
      response.action === 'grant'
        ? response.resources.filter((resource) => requested.includes(resource))
        : [];
    this.module.answerPermissionRequest(
      event.requestId,
      granted.length > 0,
      granted.map(androidResourceName),
    );
  }

  async #answerGeolocation(event: GeolocationPromptEvent): Promise<void> {
    let response: GeolocationResponse = { origin: event.origin, allow: false, retain: false };
    const controller = this.#controller;
    if (controller !== null) {
      try {
        response = await this.description.onGeolocationPrompt(controller, event.origin);
      } catch {
        response = { origin: event.origin, allow: false, retain: false };
      }
    }
    // The answer is for the origin that asked; one for another origin refuses.
    const forAsker = response.origin === event.origin;
    this.module.answerGeolocationPrompt(
      event.requestId,
      event.origin,
      forAsker && response.allow,
      forAsker && response.allow && response.retain,
    );
  }
}
