import type { CDPSession } from 'playwright-core';
import { errorMessage } from '../../../src/common/errors.js';
import type { Json } from '../../../src/common/json.js';
import type { ContextInfo, ExecutionContexts } from './contexts.js';
import { PageScriptError, WebViewError } from './errors.js';
import { exceptionText } from './page-watch.js';
import { sendShallow } from './shallow-send.js';
import type { Tab } from './tab.js';

/** An evaluation found its document gone before it started. */
class DocumentGoneError extends Error {
  override name = 'DocumentGoneError';
  constructor(readonly context: ContextInfo | null) {
    super('the document is gone');
  }
}

/** How long an expression evaluated for the host may take to settle. */
const EXPRESSION_TIMEOUT_MS = 30_000;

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

/** Chromium's words when the completion value exists but has no JSON form (symbols, cycles). */
const NOT_RETURNABLE = /couldn't be returned by value|reference chain is too long|serialize/i;
// Chromium's answer for an evaluation in a document that is already gone.
const CONTEXT_GONE = /uniqueContextId not found|Cannot find context with specified id/i;
const NEXT_CONTEXT_WAIT_MS = 5000;

/**
 * Scripts run in the main frame's main world, two ways: the shell's, with Android's
 * completion values, and the host's expressions, awaited and with the page's errors.
 */
export class Evaluation {
  readonly #tab: Tab;
  readonly #session: CDPSession;
  readonly #contexts: ExecutionContexts;
  /** The shell's script evaluations that have completed so far, however they ended. */
  evaluations = 0;

  constructor(tab: Tab, contexts: ExecutionContexts) {
    this.#tab = tab;
    this.#session = tab.session;
    this.#contexts = contexts;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const context = this.#contexts.main;
    if (this.#tab.closed) throw new WebViewError('The web view is closed');
    if (context === null) throw new WebViewError('No document is loaded in the main frame');
    let response;
    try {
      response = await sendShallow(this.#session, 'Runtime.evaluate', {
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
    while (!this.#tab.closed && Date.now() < deadline) {
      const current = this.#contexts.main;
      if (current !== null && current !== gone) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async #evaluateExpressionOnce(expression: string): Promise<Json> {
    const context = this.#contexts.main;
    if (this.#tab.closed) throw new WebViewError('The web view is closed');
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
}
