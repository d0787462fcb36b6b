/*
 * Provides the event emitter used by the fakes, a web view module that records its commands, and a
 * helper that waits for promise work. Commands from the adapter go into calls, and page messages
 * travel the other way through post, which returns the id under which reply later finds the
 * answer. Emitting is synchronous but an answer may come through promises, so settle belongs
 * between post and reply.
 */
import type {
  GeolocationPromptEvent,
  HandlerCallEvent,
  OtherAppAddressEvent,
  PermissionRequestEvent,
} from '../specs/NativeQuilloraWebView';
import type { WebViewModule } from '../src/adapters/webview';

/** One typed event stream of a native module, as codegen's EventEmitter offers it. */
export class Emitter<T> {
  readonly #listeners = new Set<(value: T) => void>();

  /**
   * An arrow function in a field keeps its this when it is copied to another object's field, as
   * with onHandlerCall.
   */
  readonly subscribe = (listener: (value: T) => void): { remove(): void } => {
    // A Set would merge one function subscribed twice. With a wrapper for each subscription it is
    // called twice, and each remove takes away only its own.
    const wrapped = (value: T): void => listener(value);
    this.#listeners.add(wrapped);
    return { remove: () => void this.#listeners.delete(wrapped) };
  };

  get size(): number {
    return this.#listeners.size;
  }

  emit(value: T): void {
    // Runs over a copy, so a listener added during the emit waits for the next value, and one
    // removed during it still gets this one.
    for (const listener of [...this.#listeners]) listener(value);
  }
}

export type Call = readonly [op: string, ...args: unknown[]];

/** The web view module at its boundary: calls are recorded, answers are set per test. */
export class FakeWebViewModule implements WebViewModule {
  readonly calls: Call[] = [];
  readonly replies = new Map<number, string>();
  readonly handlerCalls = new Emitter<HandlerCallEvent>();
  readonly permissionRequests = new Emitter<PermissionRequestEvent>();
  readonly geolocationPrompts = new Emitter<GeolocationPromptEvent>();
  readonly otherAppAddresses = new Emitter<OtherAppAddressEvent>();
  nextWebViewId = 7;
  /**
   * When set, this promise replaces the immediate answer of attach, so a test can delay or reject
   * it.
   */
  attachAnswer: Promise<number> | null = null;
  evaluateAnswer: (script: string) => Promise<string> = () => Promise.resolve('null');
  history: string[] = [];
  #nextReplyId = 1;

  readonly onHandlerCall = this.handlerCalls.subscribe;
  readonly onPermissionRequest = this.permissionRequests.subscribe;
  readonly onGeolocationPrompt = this.geolocationPrompts.subscribe;
  readonly onOtherAppAddress = this.otherAppAddresses.subscribe;

  ops(): string[] {
    return this.calls.map(([op]) => op);
  }

  attach(containerTag: number, configJson: string): Promise<number> {
    // The config is recorded parsed, so tests can compare it as an object. Text that is not JSON
    // throws here instead of rejecting.
    this.calls.push(['attach', containerTag, JSON.parse(configJson)]);
    return this.attachAnswer ?? Promise.resolve(this.nextWebViewId);
  }

  detach(webViewId: number): void {
    this.calls.push(['detach', webViewId]);
  }

  loadUrl(webViewId: number, url: string): Promise<void> {
    this.calls.push(['loadUrl', webViewId, url]);
    this.history.push(url);
    return Promise.resolve();
  }

  evaluate(webViewId: number, script: string): Promise<string> {
    this.calls.push(['evaluate', webViewId, script]);
    return this.evaluateAnswer(script);
  }

  canGoBack(webViewId: number): Promise<boolean> {
    this.calls.push(['canGoBack', webViewId]);
    // The current page is itself an entry, so going back needs at least two. history is one list
    // for the module, whatever web view id is passed.
    return Promise.resolve(this.history.length > 1);
  }

  goBack(webViewId: number): Promise<void> {
    this.calls.push(['goBack', webViewId]);
    // As the native side: back at the first page does nothing.
    if (this.history.length > 1) this.history.pop();
    return Promise.resolve();
  }

  replyToHandlerCall(replyId: number, message: string): void {
    this.calls.push(['reply', replyId, message]);
    // A second reply under the same id replaces the first here, while calls keeps both.
    this.replies.set(replyId, message);
  }

  answerPermissionRequest(requestId: number, grant: boolean, resources: readonly string[]): void {
    // The resources are copied, so a later change to the caller's array does not alter the record.
    this.calls.push(['answerPermission', requestId, grant, [...resources]]);
  }

  answerGeolocationPrompt(requestId: number, origin: string, allow: boolean, retain: boolean): void {
    this.calls.push(['answerGeolocation', requestId, origin, allow, retain]);
  }

  providerPackage: Promise<string | null> = Promise.resolve('com.google.android.webview');

  webViewProviderPackage(): Promise<string | null> {
    return this.providerPackage;
  }

  /** A page posts a handler call; gives the reply id that its answer will carry. */
  post(message: unknown, from: { origin: string; isMainFrame?: boolean; webViewId?: number }): number {
    const replyId = this.#nextReplyId++;
    // A string goes out as it is, which lets a test post text that is not valid JSON; any other
    // value is serialised first.
    this.handlerCalls.emit({
      webViewId: from.webViewId ?? this.nextWebViewId,
      replyId,
      origin: from.origin,
      isMainFrame: from.isMainFrame ?? true,
      message: typeof message === 'string' ? message : JSON.stringify(message),
    });
    return replyId;
  }

  /** The parsed reply that the page got for a reply id. */
  reply(replyId: number): unknown {
    const text = this.replies.get(replyId);
    // undefined means that no reply came, whereas a reply with the JSON text null gives null.
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/** Lets queued promise callbacks run. */
export async function settle(turns = 10): Promise<void> {
  // Promise callbacks already queued run before the timer of a turn fires. Further turns cover
  // work that itself waits for timers, up to the given number.
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
