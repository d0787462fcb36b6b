import type { Json, PayloadMap } from '../../../src/common/json.js';
import type { GeoPosition } from '../device/native-host.js';
import type { PendingItemsChange } from '../device/native/pending.js';

export type PushWay = 'foreground' | 'background' | 'opened' | 'launch';
export const PUSH_WAYS: readonly PushWay[] = ['foreground', 'background', 'opened', 'launch'];

export type MethodBehaviour = 'answer' | 'fail' | 'missing';
export const METHOD_BEHAVIOURS: readonly MethodBehaviour[] = ['answer', 'fail', 'missing'];

export type CallAction = 'accept' | 'decline' | 'timeout';

/**
 * How the web view's last main-frame load ended. "ok": the document loaded with a status
 * below 400 (or none, as for data: addresses); "httpError": the server answered with 400 or
 * more; "networkError": no answer at all (refused, unknown host, aborted), where Chromium
 * shows its own error page.
 */
export interface LoadResult {
  readonly outcome: 'ok' | 'httpError' | 'networkError';
  /** The address asked for (secrets masked when shown through the control interface). */
  readonly url: string;
  /** The HTTP status; null for a network error or a document that has none. */
  readonly status: number | null;
  /** Chromium's error text (e.g. "net::ERR_CONNECTION_REFUSED") for a network error; else null. */
  readonly error: string | null;
}

export interface ControlState {
  readonly running: boolean;
  readonly ready: boolean;
  readonly pageLoading: boolean;
  readonly currentUrl: string | null;
  readonly initialUrl: string | null;
  readonly webAppBaseUrl: string;
  /** The main frame's last load; null before the web view has loaded anything. */
  readonly load: LoadResult | null;
}

export interface RingingCall {
  readonly id: string;
  readonly callerName: string;
  readonly handle: string;
  readonly type: 0 | 1;
}

/** What PUT /native/pending sets: the native host's own change of its pending items. */
export type PendingItems = PendingItemsChange;

/** What the control interface drives: the simulated device and the app on it. */
export interface ControlTarget {
  state(): ControlState;
  /** The events recorded after sequence number `since` (all for 0), secrets redacted. */
  events(since: number): readonly Json[];
  /** The events after `since` as soon as there is one, or none after waitMs or an abort: a long poll. */
  waitEvents(since: number, waitMs: number, signal: AbortSignal): Promise<readonly Json[]>;
  /** The sequence number of the latest event; 0 before the first. */
  lastEventSeq(): number;
  /** The position the phone reports, natively and to the browser's geolocation; null: location off. */
  setLocation(location: GeoPosition | null): Promise<void>;
  /** Ends the app, Chromium and the host itself. */
  shutdown(): Promise<void>;
  push(data: PayloadMap, way: PushWay): Promise<void>;
  refreshToken(token: string): void;
  /** A live link, or a launch link (a cold start) when the app is not running. */
  link(url: string): Promise<void>;
  /** The native host calls the shell; gives the shell's reply. */
  nativeCall(method: string, argument: Json): Promise<Json>;
  setPending(items: PendingItems): void;
  setMethods(methods: Readonly<Record<string, MethodBehaviour>>): void;
  ringingCalls(): readonly RingingCall[];
  /** Answering while the app is not running starts it (a cold start on the same profile). */
  callAction(action: CallAction, id?: string): Promise<void>;
  back(): Promise<void>;
  restart(options: { readonly link?: string; readonly notification?: PayloadMap }): Promise<void>;
  screenshot(): Promise<Buffer>;

  // Acting on the page. Each one needs the app running with its web view (else Conflict).

  /**
   * Runs a JavaScript expression in the page's main world and gives its value as JSON
   * (a promise is awaited). A thrown error or a value that is not JSON rejects with PageError.
   */
  evaluate(expression: string): Promise<Json>;
  /** A touch at CSS pixel (x, y) of the phone's screen. */
  tap(x: number, y: number): Promise<void>;
  /** A real mouse click at the centre of the first element the CSS selector finds. */
  click(selector: string): Promise<void>;
  /** Types the text into the focused element, key by key. */
  type(text: string): Promise<void>;
  /** Reloads the page in the web view; the session and the shell's state stay. */
  reload(): Promise<void>;
  /** Loads an address of the web app (absolute, or relative to its base); other origins are refused. */
  open(url: string): Promise<void>;
  /** A scroll of (dx, dy) CSS pixels at (x, y) of the phone's screen. */
  scroll(x: number, y: number, dx: number, dy: number): Promise<void>;
}
