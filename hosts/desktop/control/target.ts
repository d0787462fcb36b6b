import type { Json, PayloadMap } from '../../../src/common/json.js';

export type PushWay = 'foreground' | 'background' | 'opened' | 'launch';
export const PUSH_WAYS: readonly PushWay[] = ['foreground', 'background', 'opened', 'launch'];

export type MethodBehaviour = 'answer' | 'fail' | 'missing';
export const METHOD_BEHAVIOURS: readonly MethodBehaviour[] = ['answer', 'fail', 'missing'];

export type CallAction = 'accept' | 'decline' | 'timeout';

export interface ControlState {
  readonly running: boolean;
  readonly ready: boolean;
  readonly pageLoading: boolean;
  readonly currentUrl: string | null;
  readonly initialUrl: string | null;
  readonly webAppBaseUrl: string;
}

export interface RingingCall {
  readonly id: string;
  readonly callerName: string;
  readonly handle: string;
  readonly type: 0 | 1;
}

export interface PendingItems {
  readonly share?: PayloadMap | null;
  readonly quickAction?: PayloadMap | null;
  readonly alerts?: readonly PayloadMap[];
}

/** What the control interface drives: the simulated device and the app on it. */
export interface ControlTarget {
  state(): ControlState;
  /** The events recorded after sequence number `since` (all for 0), secrets redacted. */
  events(since: number): readonly Json[];
  push(data: PayloadMap, way: PushWay): Promise<void>;
  refreshToken(token: string): void;
  /** A live link, or a launch link (a cold start) when the app is not running. */
  link(url: string): Promise<void>;
  /** The native host calls the shell; gives the shell's reply. */
  nativeCall(method: string, argument: Json): Promise<Json>;
  setPending(items: PendingItems): void;
  setMethods(methods: Readonly<Record<string, MethodBehaviour>>): void;
  ringingCalls(): readonly RingingCall[];
  callAction(action: CallAction, id?: string): void;
  back(): Promise<void>;
  restart(options: { readonly link?: string; readonly notification?: PayloadMap }): Promise<void>;
  screenshot(): Promise<Buffer>;
}
