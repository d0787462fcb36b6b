import { errorMessage } from '../common/errors.js';
import { encodeJsonStrict } from '../common/json.js';
import type { Json } from '../common/json.js';
import type { HandlerCaller, PageHandler } from '../platform/webview.js';
import { PageCallError } from './page-arguments.js';

/*
 * The page-side handler call as every host carries it, one message each way:
 *
 *   call   {"key": key, "id": id, "name": name, "args": [...]}   page → host, JSON text
 *   reply  {"id": id, "ok": true, "result": value}               host → page, JSON text
 *          {"id": id, "ok": false, "error": message}
 *
 * The key is the channel's per-run secret: a message through a channel reached any other
 * way lacks it. A channel that names the calling frame by itself (a listener bound to the
 * web app's origin) has no key: null. The id is the page's own, a positive integer, and
 * comes back in the reply; a reply with id null answers a message that was not a call.
 */

/** Texts of the failures that a page sees; each host gives the same ones. */
export const PAGE_CALL_ERRORS = {
  notACall: 'a handler call must be a JSON object with an id',
  refused: 'handler calls are only answered for the web app’s main frame',
  noName: 'a handler call needs a handler name',
  unknownHandler: (name: string): string => `no handler is registered as ${JSON.stringify(name)}`,
  argumentsNotAList: (name: string): string => `${name}: the arguments must be a list`,
  resultNotJson: (name: string): string => `${name}: the result cannot be carried as JSON`,
  /** The page's own text when a reply carries no message. */
  failed: 'the handler call failed',
} as const;

/** A call as it arrived; name and args are checked when it is answered. */
export interface PageCall {
  readonly id: number;
  readonly name: unknown;
  readonly args: unknown;
}

/** The call in a message, or null when the message is not one for this channel. */
export function parsePageCall(text: unknown, key: string | null): PageCall | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if ((record['key'] ?? null) !== key) return null;
  const id = record['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  return { id, name: record['name'], args: record['args'] };
}

export type PageCallOutcome =
  | { readonly ok: true; readonly result: Json }
  | { readonly ok: false; readonly error: string };

/** The reply text; a result that JSON cannot carry fails the call instead. */
export function pageCallReply(id: number | null, name: string, outcome: PageCallOutcome): string {
  if (outcome.ok) {
    let result: string | null = null;
    try {
      result = encodeJsonStrict(outcome.result);
    } catch {
      // Answered below as a failure.
    }
    if (result !== null) return `{"id":${JSON.stringify(id)},"ok":true,"result":${result}}`;
    return failureReply(id, PAGE_CALL_ERRORS.resultNotJson(name));
  }
  return failureReply(id, outcome.error);
}

/** The answer to a message that is not a call, for channels that answer every message. */
export function notACallReply(): string {
  return failureReply(null, PAGE_CALL_ERRORS.notACall);
}

function failureReply(id: number | null, error: string): string {
  return JSON.stringify({ id, ok: false, error });
}

/** What the host knows of the caller when the call arrived, and its handlers. */
export interface PageCallContext {
  /** Whether the calling frame may reach the handlers: a main frame of a handler origin. */
  readonly admitted: boolean;
  readonly caller: HandlerCaller;
  handler(name: string): PageHandler | undefined;
}

/** Runs a call and gives its reply text; it never fails, a failure is the reply. */
export async function answerPageCall(call: PageCall, context: PageCallContext): Promise<string> {
  const name = typeof call.name === 'string' ? call.name : '';
  try {
    const result = await runPageCall(call, context);
    return pageCallReply(call.id, name, { ok: true, result });
  } catch (error) {
    // The page learns what failed, never where: the message only, no stack.
    return pageCallReply(call.id, name, { ok: false, error: errorMessage(error) });
  }
}

function runPageCall(call: PageCall, context: PageCallContext): Promise<Json> {
  if (!context.admitted) throw new PageCallError(PAGE_CALL_ERRORS.refused);
  if (typeof call.name !== 'string') throw new PageCallError(PAGE_CALL_ERRORS.noName);
  const handler = context.handler(call.name);
  if (handler === undefined) throw new PageCallError(PAGE_CALL_ERRORS.unknownHandler(call.name));
  if (!Array.isArray(call.args)) throw new PageCallError(PAGE_CALL_ERRORS.argumentsNotAList(call.name));
  return handler(call.args as Json[], context.caller);
}

/**
 * The page side of the protocol: a JavaScript expression that, evaluated at document start,
 * gives { request(post, name, args), receive(text) }. request sends one call through post
 * (a function of the message text) and returns a promise of its result; receive takes a
 * reply text. Everything it uses of the page's globals is taken when it is evaluated, and
 * the key never passes through anything a page can replace later (prototype toJSON,
 * setters, JSON.stringify): the message is joined from texts around it.
 */
export function pageCallClientSource(key: string | null): string {
  const head = JSON.stringify(`{"key":${JSON.stringify(key)},"id":`);
  return `(() => {
  'use strict';
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseC = Promise;
  const ErrorC = Error;
  const head = ${head};
  const pending = Object.create(null);
  let lastId = 0;
  const request = (post, name, args) => new PromiseC((resolve, reject) => {
    const id = ++lastId;
    let text;
    try {
      const nameText = stringify(name);
      text = head + id + ',"name":' + (typeof nameText === 'string' ? nameText : 'null') +
        ',"args":' + stringify(args) + '}';
    } catch (error) {
      reject(error);
      return;
    }
    pending[id] = { resolve: resolve, reject: reject };
    try {
      post(text);
    } catch (error) {
      delete pending[id];
      reject(error);
    }
  });
  const receive = (text) => {
    if (typeof text !== 'string') return;
    let reply;
    try {
      reply = parse(text);
    } catch (ignored) {
      return;
    }
    if (reply === null || typeof reply !== 'object' || typeof reply.id !== 'number') return;
    const entry = pending[reply.id];
    if (entry === undefined) return;
    delete pending[reply.id];
    if (reply.ok === true) entry.resolve(reply.result);
    else entry.reject(new ErrorC(typeof reply.error === 'string' ? reply.error : ${JSON.stringify(PAGE_CALL_ERRORS.failed)}));
  };
  return { request: request, receive: receive };
})()`;
}
