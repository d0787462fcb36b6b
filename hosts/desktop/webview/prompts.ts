/*
 * Answers a page's request for camera, microphone or location with a single boolean. A request
 * from the main frame's default context goes to the matching shell callback, and the shell's
 * decision is written to Chromium before the reply is sent, so the page resumes with the setting
 * already in place. Any other request, and any failure on the way, is answered false. Location
 * answers can be remembered per origin; media requests are put to the shell each time.
 */
import type { CDPSession } from 'playwright-core';
import { pageCallReply, type PageCall } from '../../../src/bridge/page-call-protocol.js';
import { originOf } from '../../../src/common/url.js';
import type { WebController, WebViewDescription } from '../../../src/platform/webview.js';
import type { ContextInfo, ExecutionContexts } from './contexts.js';
import { replyTo } from './page-calls.js';

type PermissionName = 'camera' | 'microphone' | 'geolocation';
const MEDIA_RESOURCES: ReadonlySet<string> = new Set(['camera', 'microphone']);

/** The page's camera, microphone and location asks: put to the shell, then set in Chromium. */
export class PermissionPrompts {
  readonly #session: CDPSession;
  readonly #contexts: ExecutionContexts;
  readonly #description: WebViewDescription;
  readonly #webView: WebController;
  /**
   * Keyed by the origin the shell answered for. Refusals are kept as well as grants, so a missing
   * entry, not false, means the shell must be asked.
   */
  readonly #retainedGeolocation = new Map<string, boolean>();
  #browserContextId: string | undefined = undefined;

  constructor(
    session: CDPSession,
    contexts: ExecutionContexts,
    description: WebViewDescription,
    webView: WebController,
  ) {
    this.#session = session;
    this.#contexts = contexts;
    this.#description = description;
    this.#webView = webView;
  }

  /** The tab's browser context, where permissions are set. */
  setBrowserContext(browserContextId: string | undefined): void {
    this.#browserContextId = browserContextId;
  }

  async answerPermission(context: ContextInfo, call: PageCall): Promise<void> {
    let allowed = false;
    try {
      const origin = originOf(context.origin);
      // Frames inside the page never get a grant of their own, whatever their origin.
      if (origin !== null && context.isDefault && context.frameId === this.#contexts.mainFrameId) {
        if (call.name === 'media') allowed = await this.#answerMedia(origin, call.args);
        else if (call.name === 'geolocation') allowed = await this.#answerGeolocation(origin);
      }
    } catch {
      // A prompt that cannot be answered is refused.
      allowed = false;
    }
    replyTo(this.#session, context, pageCallReply(call.id, 'permission', { ok: true, result: allowed }));
  }

  async #answerMedia(origin: string, asked: unknown): Promise<boolean> {
    if (!Array.isArray(asked)) return false;
    // Unknown names and non-strings are dropped and repeats collapse: ['camera', 'camera', 'x']
    // becomes ['camera'].
    const requested = [
      ...new Set(asked.filter((r): r is string => typeof r === 'string' && MEDIA_RESOURCES.has(r))),
    ];
    if (requested.length === 0) return false;
    const response = await this.#description.onPermissionRequest(this.#webView, {
      origin,
      resources: requested,
    });
    const granted =
      response.action === 'grant' ? response.resources.filter((r) => MEDIA_RESOURCES.has(r)) : [];
    // Covers what was asked as well as what was granted, so a refused resource is explicitly set
    // to denied. Asked for camera and microphone and granted only camera, this sets camera granted
    // and microphone denied, and the result is false.
    for (const resource of new Set([...requested, ...granted])) {
      await this.#setPermission(origin, resource as PermissionName, granted.includes(resource));
    }
    return requested.every((resource) => granted.includes(resource));
  }

  async #answerGeolocation(origin: string): Promise<boolean> {
    const retained = this.#retainedGeolocation.get(origin);
    if (retained !== undefined) return retained;
    const response = await this.#description.onGeolocationPrompt(this.#webView, origin);
    const answered = originOf(response.origin);
    if (answered === null) return false;
    await this.#setPermission(answered, 'geolocation', response.allow);
    // Stored only after Chromium has taken the setting: if that command fails, the next request
    // prompts again.
    if (response.retain) this.#retainedGeolocation.set(answered, response.allow);
    // An answer for another origin is applied to that origin, but the asking page still gets
    // false.
    return response.allow && answered === origin;
  }

  async #setPermission(origin: string, name: PermissionName, granted: boolean): Promise<void> {
    await this.#session.send('Browser.setPermission', {
      permission: { name },
      setting: granted ? 'granted' : 'denied',
      origin,
      ...(this.#browserContextId === undefined ? {} : { browserContextId: this.#browserContextId }),
    });
  }
}
