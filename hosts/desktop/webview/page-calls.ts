import type { CDPSession } from 'playwright-core';
import { answerPageCall, parsePageCall, type PageCall } from '../../../src/bridge/page-call-protocol.js';
import { start } from '../../../src/common/failure-scope.js';
import {
  PAGE_REPORT_HANDLER,
  type PageHandler,
  type WebController,
  type WebViewDescription,
} from '../../../src/platform/webview.js';
import type { ContextInfo, ExecutionContexts } from './contexts.js';
import { HANDLER_BINDING, hostReplyExpression, PERMISSION_BINDING } from './page-runtime.js';
import { sendShallow } from './shallow-send.js';

/** Answers a call through the permission binding. */
export type PermissionAnswer = (context: ContextInfo, call: PageCall) => Promise<void>;

/** Answers a caller in the context it called from. */
export function replyTo(session: CDPSession, context: ContextInfo, replyText: string): void {
  // A context that is gone takes its caller with it; nothing is left to answer.
  start(
    sendShallow(session, 'Runtime.evaluate', {
      expression: hostReplyExpression(replyText),
      uniqueContextId: context.uniqueId,
    }),
  );
}

/** The page's calls through the two bindings: the handler table's calls, and permission asks handed on. */
export class PageCalls {
  readonly #session: CDPSession;
  readonly #contexts: ExecutionContexts;
  readonly #description: WebViewDescription;
  readonly #webView: WebController;
  readonly #secret: string;
  readonly #handlers = new Map<string, PageHandler>();
  readonly #handlerOrigins: ReadonlySet<string>;

  constructor(
    session: CDPSession,
    contexts: ExecutionContexts,
    description: WebViewDescription,
    webView: WebController,
    secret: string,
  ) {
    this.#session = session;
    this.#contexts = contexts;
    this.#description = description;
    this.#webView = webView;
    this.#secret = secret;
    this.#handlerOrigins = new Set(description.handlerOrigins);
  }

  add(name: string, handler: PageHandler): void {
    this.#handlers.set(name, handler);
  }

  listen(answerPermission: PermissionAnswer): void {
    this.#session.on('Runtime.bindingCalled', (event) => {
      // The caller is whoever owns the context now, before anything waits.
      const context = this.#contexts.get(event.executionContextId);
      if (context === undefined) return;
      const call = parsePageCall(event.payload, this.#secret);
      if (call === null) return;
      if (event.name === HANDLER_BINDING) this.#onHandlerCall(context, call);
      else if (event.name === PERMISSION_BINDING) start(answerPermission(context, call));
    });
  }

  readonly #pageReport: PageHandler = (args) => {
    this.#description.onPageReport?.(this.#webView, args[0] ?? null);
    return Promise.resolve(true);
  };

  // Made once: a closure made per call costs its allocation and its name on every call.
  readonly #handlerFor = (name: string): PageHandler | undefined =>
    name === PAGE_REPORT_HANDLER ? this.#pageReport : this.#handlers.get(name);

  #onHandlerCall(context: ContextInfo, call: PageCall): void {
    const admitted =
      context.isDefault &&
      context.frameId === this.#contexts.mainFrameId &&
      this.#handlerOrigins.has(context.origin);
    const answer = answerPageCall(call, {
      admitted,
      caller: { origin: context.origin },
      handler: this.#handlerFor,
    });
    start(answer.then((reply) => replyTo(this.#session, context, reply)));
  }
}
