import { JsonEncodingError, toJson, type Json, type JsonMap } from '../common/json.js';
import { removeWhiteSpace, textForm } from '../common/text.js';
import { isWebAppOrigin, type ShellConfig } from '../config.js';
import { NativeErrorReply, NativeMethodNotImplementedError } from '../platform/native-host.js';
import type { HandlerCaller, PageHandler, WebController } from '../platform/webview.js';
import type { NativeHostClient, NativeHostMethod } from './native-host-client.js';

/** What the page handlers reach: the native host, and the save-session operation. */
export interface PageHandlerContext {
  readonly config: ShellConfig;
  readonly nativeHost: Pick<NativeHostClient, 'call'>;
  _saveSession(device: string, token: string): Promise<void>;
}

export const DEFAULT_ALARM_ID = 1001;
export const DEFAULT_ALARM_TITLE = '⏰ Recordatorio';

/** A page call refused before anything was sent; its message goes to the page as it is. */
export class PageCallError extends Error {
  override name = 'PageCallError';
}

type Args = readonly Json[];

interface HandlerEntry {
  readonly name: string;
  /** Sends its native host call before its first wait, so calls leave in the order they ran. */
  readonly run: (context: PageHandlerContext, args: Args) => Promise<Json>;
}

const INT64_LIMIT = 2 ** 63;

/** The element as a 64-bit integer: its integer part, truncated toward zero, -0 as 0. */
function integer(handler: string, what: string, value: Json | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    const got = value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
    throw new PageCallError(`${handler}: ${what} must be a number, got ${got}`);
  }
  const whole = Math.trunc(value) + 0;
  if (whole < -INT64_LIMIT || whole >= INT64_LIMIT) {
    throw new PageCallError(`${handler}: ${what} ${value} is outside the 64-bit integer range`);
  }
  return whole;
}

function textAt(args: Args, index: number, otherwise: string): string {
  const value = args[index];
  return index < args.length && value !== undefined ? textForm(value) : otherwise;
}

function forward(method: NativeHostMethod, argument?: (args: Args) => JsonMap): HandlerEntry {
  return {
    name: method,
    run: async (context, args) => toReply(method, await context.nativeHost.call(method, argument?.(args))),
  };
}

async function saveSessionHandler(context: PageHandlerContext, args: Args): Promise<Json> {
  const device = removeWhiteSpace(textAt(args, 0, ''));
  const token = removeWhiteSpace(textAt(args, 1, ''));
  try {
    await context._saveSession(device, token);
  } catch {
    throw new PageCallError('saveSession: the session pair could not be stored');
  }
  return true;
}

/** The handlers in registration order. */
export const PAGE_HANDLERS: readonly HandlerEntry[] = [
  forward('setSpeaker', (args) => ({ on: args.length === 0 ? true : args[0] === true })),
  forward('resetAudioMode'),
  forward('startRingtone'),
  forward('stopRingtone'),
  { name: 'saveSession', run: saveSessionHandler },
  forward('scheduleAlarm', (args) => ({
    id: args.length > 0 ? integer('scheduleAlarm', 'id', args[0]) : DEFAULT_ALARM_ID,
    title: textAt(args, 1, DEFAULT_ALARM_TITLE),
    body: textAt(args, 2, ''),
    triggerAtMs: args.length > 3 ? integer('scheduleAlarm', 'triggerAtMs', args[3]) : 0,
  })),
  forward('cancelAlarm', (args) => ({
    id: args.length > 0 ? integer('cancelAlarm', 'id', args[0]) : DEFAULT_ALARM_ID,
  })),
  forward('openApp', (args) => ({ query: textAt(args, 0, '') })),
  forward('openDeepLink', (args) => ({ uri: textAt(args, 0, '') })),
  forward('getNativeLocation'),
  forward('checkGeofences', (args) => ({ zones: Array.isArray(args[0]) ? args[0] : [] })),
  forward('isNotificationAccessEnabled'),
  forward('openNotificationAccessSettings'),
  forward('getPendingAlerts'),
];

export const PAGE_HANDLER_NAMES: readonly string[] = PAGE_HANDLERS.map((entry) => entry.name);

function toReply(method: string, reply: unknown): Json {
  try {
    return toJson(reply);
  } catch (error) {
    const why = error instanceof JsonEncodingError ? ` (${error.message})` : '';
    throw new PageCallError(`${method}: the native host's reply cannot be carried as JSON${why}`);
  }
}

function checkedArguments(name: string, args: unknown): Args {
  if (!Array.isArray(args)) throw new PageCallError(`${name}: the arguments must be a list`);
  const list = toJson(args);
  return list as Json[];
}

/**
 * What the page sees of a failure: a plain Error whose message says what went wrong,
 * without the shell's stack or any file path.
 */
function pageFailure(name: string, error: unknown): Error {
  if (error instanceof PageCallError) return new Error(error.message);
  if (error instanceof NativeMethodNotImplementedError || error instanceof NativeErrorReply) {
    return new Error(`${name}: ${error.message}`);
  }
  if (error instanceof JsonEncodingError) return new Error(`${name}: the arguments are not JSON values`);
  return new Error(`${name}: the native host call failed`);
}

function pageHandler(context: PageHandlerContext, entry: HandlerEntry): PageHandler {
  return async (args: Args, caller: HandlerCaller): Promise<Json> => {
    try {
      // The web view filters callers too; this is the shell's own check.
      const origin: unknown = (caller as Partial<HandlerCaller> | undefined)?.origin;
      if (typeof origin !== 'string' || !isWebAppOrigin(context.config, origin)) {
        throw new PageCallError(`${entry.name}: only pages of the web app may call it`);
      }
      return await entry.run(context, checkedArguments(entry.name, args));
    } catch (error) {
      throw pageFailure(entry.name, error);
    }
  };
}

/** Registers the fourteen handlers in table order; nothing is awaited. */
export function registerPageHandlers(context: PageHandlerContext, controller: WebController): void {
  for (const entry of PAGE_HANDLERS) controller.addJavaScriptHandler(entry.name, pageHandler(context, entry));
}
