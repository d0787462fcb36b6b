import { copyPayloadMap, encodeJsonStrict, isPayloadMap, type PayloadMap } from '../common/json.js';
import { guardForOriginOr, objectLiteralOfJson } from '../common/page-script.js';
import type { ShellConfig } from '../config.js';
import type { CallEvent } from '../platform/incoming-call.js';
import type { Platform } from '../platform/platform.js';
import type { WebController } from '../platform/webview.js';
import { ACCEPT_SCRIPT, isAudioOnlyCall, REJECT_SCRIPT } from './incoming-call.js';

/** An answer the user gave on the call screen, kept until a page of the web app takes it. */
export interface CallAnswer {
  /** The call's identifier, or null when the screen did not name it. */
  readonly id: string | null;
  /** The call's push data. */
  readonly data: PayloadMap;
  readonly video: boolean;
}

/** What the call-event handler reaches: the call screen, the page, and the kept answer. */
export interface CallEventContext {
  readonly config: Pick<ShellConfig, 'webAppOrigin'>;
  readonly platform: Pick<Platform, 'calls'>;
  readonly _webController: WebController | null;
  /** Whether a page of the web app has finished loading and is what the web view shows. */
  readonly _webAppPageShown: boolean;
  _pendingCallAnswer: CallAnswer | null;
  /** The call whose answer a page has taken: a second delivery of that answer presses nothing. */
  _answeredCallId: string | null;
}

/** How long a page that loaded after an answer is watched for its answer button to appear. */
export const CALL_ANSWER_WAIT_MS = 20000;

/**
 * Leaves the answered call's push data for the page and presses its answer button as the
 * accept script would, as soon as there is one to press; a page that builds its call view
 * late still gets the press, until the wait runs out. The push data and ");" follow.
 */
export const CALL_ANSWER_SCRIPT_HEAD =
  '(function(d) { window.__quilloraPendingCallAnswer = d; ' +
  "var press = function () { var b = document.getElementById('rtcAcceptBtn') || document.getElementById('rtcAcceptAudioBtn'); if (b && !b.hidden) { b.click(); return true; } return false; }; " +
  'if (press()) return; ' +
  'var watch = new MutationObserver(function () { if (press()) stop(); }); ' +
  `var timer = setTimeout(stop, ${CALL_ANSWER_WAIT_MS}); ` +
  'function stop() { watch.disconnect(); clearTimeout(timer); } ' +
  "watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['id', 'hidden'] }); })(";

/** A guarded call script's value: true when it ran in a page of the web app, false elsewhere. */
function guardedCallScript(webAppOrigin: string, script: string): string {
  return guardForOriginOr(webAppOrigin, `${script};\ntrue`, 'false');
}

/** The accept script as evaluated: it presses nothing in a page of another origin. */
export function buildAcceptScript(webAppOrigin: string): string {
  return guardedCallScript(webAppOrigin, ACCEPT_SCRIPT);
}

/** The reject script as evaluated: it presses nothing in a page of another origin. */
export function buildRejectScript(webAppOrigin: string): string {
  return guardedCallScript(webAppOrigin, REJECT_SCRIPT);
}

/** The script that hands a kept answer to a page that has just loaded. */
export function buildCallAnswerScript(data: PayloadMap, webAppOrigin: string): string {
  const literal = objectLiteralOfJson(encodeJsonStrict(data));
  return guardedCallScript(webAppOrigin, `${CALL_ANSWER_SCRIPT_HEAD}${literal});`);
}

/** The call an accepted event names, with its push data as a copy JSON can carry. */
export function answerOf(event: CallEvent): CallAnswer {
  const body: unknown = event.body;
  const fields = isPayloadMap(body) ? body : {};
  const id = typeof fields['id'] === 'string' ? fields['id'] : null;
  let data: PayloadMap = {};
  try {
    if (isPayloadMap(fields['extra'])) data = copyPayloadMap(fields['extra']);
  } catch {
    // Data that JSON cannot carry stays behind; the answer itself still counts.
  }
  const type = fields['type'];
  const video = type === 0 || type === 1 ? type === 1 : !isAudioOnlyCall(data);
  return { id, data, video };
}

function kindOf(event: CallEvent | null): unknown {
  // A host may hand anything; only an object with a known kind is acted on.
  return typeof event === 'object' && event !== null ? event.kind : undefined;
}

/**
 * Every answer on the call screen first takes all ringing calls away. An accept goes to the
 * page shown when it is one of the web app's, and starts the call there; otherwise it is
 * kept until a page of the web app has loaded. A decline or a ring-out presses the page's
 * reject button, and without such a page it is dropped. Failures propagate: the
 * subscription starts each handling alone.
 */
export async function handleCallEvent(context: CallEventContext, event: CallEvent | null): Promise<void> {
  switch (kindOf(event)) {
    case 'accepted':
      return accept(context, answerOf(event as CallEvent));
    case 'declined':
    case 'timedOut':
      return reject(context);
    case 'incoming':
      // The same caller rings again: its next answer is a new one.
      if (answerOf(event as CallEvent).id === context._answeredCallId) context._answeredCallId = null;
      return;
    default:
      return;
  }
}

/** The page that an answer can go to now: one of the web app's, shown. Looked at after each wait. */
function shownWebAppPage(context: CallEventContext): WebController | null {
  return context._webAppPageShown ? context._webController : null;
}

function isRepeat(context: CallEventContext, answer: CallAnswer): boolean {
  if (answer.id === null) return false;
  return answer.id === context._answeredCallId || answer.id === context._pendingCallAnswer?.id;
}

async function accept(context: CallEventContext, answer: CallAnswer): Promise<void> {
  await context.platform.calls.endAllCalls();
  if (isRepeat(context, answer)) return;
  const page = shownWebAppPage(context);
  let taken: unknown = false;
  try {
    if (page !== null) taken = await page.evaluateJavascript(buildAcceptScript(context.config.webAppOrigin));
  } finally {
    // A page that went away meanwhile (another site, a failed evaluation) leaves it for the next one.
    if (taken !== true) context._pendingCallAnswer = answer;
  }
  if (taken === true) await startCall(context, answer);
}

async function reject(context: CallEventContext): Promise<void> {
  await context.platform.calls.endAllCalls();
  const page = shownWebAppPage(context);
  if (page !== null) await page.evaluateJavascript(buildRejectScript(context.config.webAppOrigin));
}

async function startCall(context: CallEventContext, answer: CallAnswer): Promise<void> {
  context._answeredCallId = answer.id;
  await context.platform.calls.setCallActive(true, answer.video);
}

/**
 * Hands the kept answer to a page of the web app that has just loaded, and starts the
 * call. Taken with no wait in between, so overlapping loads hand it over once; kept again
 * when the page turned out to be another origin's or the evaluation failed, unless a newer
 * answer came meanwhile.
 */
export async function handOverCallAnswer(
  context: CallEventContext,
  controller: WebController,
): Promise<void> {
  const answer = context._pendingCallAnswer;
  if (answer === null) return;
  context._pendingCallAnswer = null;
  let taken: unknown = false;
  try {
    taken = await controller.evaluateJavascript(
      buildCallAnswerScript(answer.data, context.config.webAppOrigin),
    );
  } finally {
    if (taken !== true && context._pendingCallAnswer === null) context._pendingCallAnswer = answer;
  }
  if (taken === true) await startCall(context, answer);
}
