import { JsonEncodingError, toJson, type Json } from '../common/json.js';
import { isWebAppOrigin, type ShellConfig } from '../config.js';
import { NativeErrorReply, NativeMethodNotImplementedError } from '../platform/native-host.js';
import type { HandlerCaller, PageHandler, WebController } from '../platform/webview.js';
import {
  BRIDGE_METHODS,
  isForwarded,
  type BridgeMethod,
  type ForwardedMethodName,
  type LocalMethodContext,
} from './bridge-methods.js';
import type { NativeHostClient } from './native-host-client.js';
import { PageCallError, type PageArgs } from './page-arguments.js';
import { PAGE_CALL_ERRORS } from './page-call-protocol.js';

/** What the page handlers reach: the native host, and what the methods the shell answers itself need. */
export interface PageHandlerContext extends LocalMethodContext {
  readonly config: ShellConfig;
  readonly nativeHost: Pick<NativeHostClient, 'call'>;
}

/** The handler names in registration order. */
export const PAGE_HANDLER_NAMES: readonly string[] = BRIDGE_METHODS.map((method) => method.name);

function toReply(method: string, reply: unknown): Json {
  try {
    return toJson(reply);
  } catch (error) {
    const why = error instanceof JsonEncodingError ? ` (${error.message})` : '';
    throw new PageCallError(`${method}: the native host's reply cannot be carried as JSON${why}`);
  }
}

/** Sends a forwarded call before its first wait, so native host calls leave in the order the handlers ran. */
async function runMethod(context: PageHandlerContext, method: BridgeMethod, args: PageArgs): Promise<Json> {
  if (!isForwarded(method)) return method.run(context, args);
  const name = method.name as ForwardedMethodName;
  return toReply(name, await context.nativeHost.call(name, method.forward(args)));
}

function checkedArguments(name: string, args: unknown): PageArgs {
  if (!Array.isArray(args)) throw new PageCallError(PAGE_CALL_ERRORS.argumentsNotAList(name));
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

function pageHandler(context: PageHandlerContext, method: BridgeMethod): PageHandler {
  return async (args: PageArgs, caller: HandlerCaller): Promise<Json> => {
    try {
      // The web view filters callers too; this is the shell's own check.
      const origin: unknown = (caller as Partial<HandlerCaller> | undefined)?.origin;
      if (typeof origin !== 'string' || !isWebAppOrigin(context.config, origin)) {
        throw new PageCallError(`${method.name}: only pages of the web app may call it`);
      }
      return await runMethod(context, method, checkedArguments(method.name, args));
    } catch (error) {
      throw pageFailure(method.name, error);
    }
  };
}

/** Registers every bridge method's handler in table order; nothing is awaited. */
export function registerPageHandlers(context: PageHandlerContext, controller: WebController): void {
  for (const method of BRIDGE_METHODS)
    controller.addJavaScriptHandler(method.name, pageHandler(context, method));
}
