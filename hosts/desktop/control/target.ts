import type { Json } from '../../../src/common/json.js';
import type { PendingItemsChange } from '../device/native/pending.js';
import type { LoadResult } from '../webview/load-result.js';
import type { METHOD_BEHAVIOURS, PUSH_WAYS } from './protocol.js';
import type { ArgsOf, VerbName } from './protocol-types.js';

// The web view's own type, named here too for the control layer's callers.
export type { LoadResult };

export type PushWay = (typeof PUSH_WAYS)[number];
export type MethodBehaviour = (typeof METHOD_BEHAVIOURS)[number];

export interface ControlState {
  readonly running: boolean;
  readonly ready: boolean;
  /** The renderer crashed too often in a row and the screen shows the crash state; null otherwise. */
  readonly crashed: { readonly url: string | null; readonly crashes: number } | null;
  readonly pageLoading: boolean;
  readonly currentUrl: string | null;
  readonly initialUrl: string | null;
  readonly webAppBaseUrl: string;
  /** The main frame's last load; null before the web view has loaded anything. */
  readonly load: LoadResult | null;
  /** The phone's screen: CSS pixels, and device pixels per CSS pixel. */
  readonly screen: { readonly width: number; readonly height: number; readonly deviceScaleFactor: number };
}

export interface RingingCall {
  readonly id: string;
  readonly callerName: string;
  readonly handle: string;
  readonly type: 0 | 1;
}

/** What PUT /pending sets: the native host's own change of its pending items. */
export type PendingItems = PendingItemsChange;

/** What the verbs that give something give; the others give nothing. */
interface VerbResults {
  state: ControlState;
  events: { readonly events: readonly Json[]; readonly lastSeq: number };
  native: Json;
  ringing: readonly RingingCall[];
  screenshot: Buffer;
  eval: Json;
}

type ResultOf<K extends VerbName> = K extends keyof VerbResults ? VerbResults[K] : void;

/**
 * What the control interface drives: the simulated device and the app on it. One method per
 * declared verb, taking the verb's parameters in their declared order; the signal aborts when
 * the client goes away or the server stops.
 */
export type ControlTarget = {
  readonly [K in VerbName]: (...args: [...ArgsOf<K>, AbortSignal]) => ResultOf<K> | Promise<ResultOf<K>>;
};
