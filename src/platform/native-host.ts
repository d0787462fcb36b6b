import type { Json } from '../common/json.js';
import type { Subscription } from './subscription.js';

/** The native host has no handler for the method. */
export class NativeMethodNotImplementedError extends Error {
  override name = 'NativeMethodNotImplementedError';
  constructor(readonly method: string) {
    super(`native host method ${method} is not implemented`);
  }
}

/** The native host answered the call with an error. */
export class NativeErrorReply extends Error {
  override name = 'NativeErrorReply';
  constructor(
    readonly method: string,
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    super(`native host method ${method} failed: ${code}${detail === null ? '' : ` (${detail})`}`);
  }
}

/** Answers one of the native host's events: a call it makes on the shell. */
export type NativeCallHandler = (method: string, argument: unknown) => Promise<Json>;

/** One named method channel to the app's own native code. */
export interface NativeHostChannel {
  /**
   * Calls a method with one argument (omitted when the method takes none) and gives the
   * reply. Fails with NativeMethodNotImplementedError or NativeErrorReply.
   */
  invokeMethod(method: string, argument?: Json): Promise<unknown>;
  /** Installs the handler for the native host's events, replacing an earlier one. */
  handleCalls(handler: NativeCallHandler): Subscription;
}

export interface NativeHost {
  channel(name: string): NativeHostChannel;
}
