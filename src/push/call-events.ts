import { PAGE_HANDLER_CALL } from '../bridge/bridge-script.js';
import type { ShownPage } from '../bridge/first-load.js';
import { copyPayloadMap, encodeJsonStrict, isPayloadMap, type PayloadMap } from '../common/json.js';
import { guardForOrigin, guardForOriginOr, objectLiteralOfJson } from '../common/page-script.js';
import { textFormOrAbsent } from '../common/text.js';
import type { ShellConfig } from '../config.js';
import type { CallEvent } from '../platform/incoming-call.js';
import type { Platform } from '../platform/platform.js';
import { PAGE_REPORT_HANDLER, type WebController } from '../platform/webview.js';
import { callKey, type CallAnswer, type CallModel, type KeptCall } from './call-model.js';
import {
  _handleIncomingFcmData,
  buildIncomingCallRequest,
  isAudioOnlyCall,
  REJECT_SCRIPT,
} from './incoming-call.js';

export type { CallAnswer } from './call-model.js';

/** What the call handling reaches: the call screen, the page, and the calls kept. */
export interface CallEventContext {
  readonly config: Pick<ShellConfig, 'webAppOrigin'>;
  readonly platform: Pick<Platform, 'calls'>;
  readonly _webController: WebController | null;
  readonly _shownPage: ShownPage;
  readonly _calls: CallModel;
}

/** The key of a call that the page declared connected itself. */
const PAGE_CALL_KEY = '\u0000page';

/** How long a page is watched for its answer button to appear. */
export const CALL_ANSWER_WAIT_MS = 20000;

/** The page global that holds the running watcher, so that its call's end can stop it. */
const CALL_WATCH_GLOBAL = '__quilloraCallWatch';

/**
 * Presses the answer button as the accept script would, or else watches the page for one
 * until the wait runs out, and reports through the page report whether it pressed. With
 * push data, leaves it for the page first. Its value: 'pressed' when it pressed at once,
 * 'watching' when the watcher runs. The watcher's number, the push data (or null) and ");"
 * follow.
 */
export const CALL_ANSWER_SCRIPT_HEAD =
  '(function(w, d) { if (d !== null) window.__quilloraPendingCallAnswer = d; ' +
  `var old = window.${CALL_WATCH_GLOBAL}; if (old && typeof old.stop === 'function') old.stop(); ` +
  "var press = function () { var b = document.getElementById('rtcAcceptBtn') || document.getElementById('rtcAcceptAudioBtn'); if (b && !b.hidden) { b.click(); return true; } return false; }; " +
  "if (press()) return 'pressed'; " +
  `var report = function (pressed) { var call = window.${PAGE_HANDLER_CALL}; if (typeof call === 'function') Promise.resolve(call('${PAGE_REPORT_HANDLER}', { kind: 'callAnswerWatch', watcher: w, pressed: pressed })).catch(function () {}); }; ` +
  'var watch = new MutationObserver(function () { if (press()) { end(); report(true); } }); ' +
  `var timer = setTimeout(function () { end(); report(false); }, ${CALL_ANSWER_WAIT_MS}); ` +
  'var handle = { watcher: w, stop: end }; ' +
  `function end() { watch.disconnect(); clearTimeout(timer); if (window.${CALL_WATCH_GLOBAL} === handle) window.${CALL_WATCH_GLOBAL} = null; } ` +
  `window.${CALL_WATCH_GLOBAL} = handle; ` +
  "watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['id', 'hidden'] }); return 'watching'; })(";

/** A guarded call script's value: true when it ran in a page of the web app, false elsewhere. */
function guardedCallScript(webAppOrigin: string, script: string): string {
  return guardForOriginOr(webAppOrigin, `${script};\ntrue`, 'false');
}

/** The reject script as evaluated: it presses nothing in a page of another origin. */
export function buildRejectScript(webAppOrigin: string): string {
  return guardedCallScript(webAppOrigin, REJECT_SCRIPT);
}

/**
 * The press-or-watch script for one watcher; with the kept answer's push data for a page
 * that has just loaded, with null for the page that showed when the user answered.
 */
export function buildCallAnswerScript(
  watcher: number,
  data: PayloadMap | null,
  webAppOrigin: string,
): string {
  const literal = data === null ? 'null' : objectLiteralOfJson(encodeJsonStrict(data));
  return guardForOriginOr(webAppOrigin, `${CALL_ANSWER_SCRIPT_HEAD}${watcher}, ${literal});`, 'false');
}

/** Stops one watcher, if it is still the page's. */
export function buildStopWatchScript(watcher: number, webAppOrigin: string): string {
  return guardForOrigin(
    webAppOrigin,
    `(function(w) { var h = window.${CALL_WATCH_GLOBAL}; if (h && h.watcher === w) h.stop(); })(${watcher});`,
  );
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
 * Events act only on a call that is ringing (or one the shell has not heard of, rung while
 * it was not running): an answer takes every ringing call away, is kept for its call and
 * pressed in a page of the web app as soon as one is shown; a decline or a ring-out
 * presses the reject button, in the shown page or the next one that finishes loading
 * within the ringing time. Failures propagate: the subscription starts each handling alone.
 */
export async function handleCallEvent(context: CallEventContext, event: CallEvent | null): Promise<void> {
  switch (kindOf(event)) {
    case 'accepted':
      return accept(context, answerOf(event as CallEvent));
    case 'declined':
    case 'timedOut':
      return decline(context, callKey(answerOf(event as CallEvent).id));
    case 'incoming':
      context._calls.apply(callKey(answerOf(event as CallEvent).id), 'ring');
      return;
    default:
      return;
  }
}

/** The page a press can go to now: a loaded page of the web app. Looked at after each wait. */
function shownWebAppPage(context: CallEventContext): WebController | null {
  return context._shownPage === 'webApp' ? context._webController : null;
}

/**
 * Moves a ringing call on and asks the screen to end every call; the screen's other calls
 * end here too. A failure to end them gives the press up. False when the call was not ringing.
 */
async function takeCallsAway(
  context: CallEventContext,
  key: string,
  input: 'accept' | 'decline',
  answer: CallAnswer | null = null,
): Promise<boolean> {
  if (!context._calls.apply(key, input, answer)) return false;
  await stopWatchers(context, context._calls.applyToOthers(key, 'supersede'));
  try {
    await context.platform.calls.endAllCalls();
  } catch (error) {
    context._calls.apply(key, 'giveUp');
    throw error;
  }
  return true;
}

async function accept(context: CallEventContext, answer: CallAnswer): Promise<void> {
  const key = callKey(answer.id);
  if (!(await takeCallsAway(context, key, 'accept', answer))) return;
  const page = shownWebAppPage(context);
  const call = context._calls.get(key);
  if (page !== null && call !== null) await pressOrWatch(context, page, call, null);
}

async function decline(context: CallEventContext, key: string): Promise<void> {
  if (!(await takeCallsAway(context, key, 'decline'))) return;
  const controller = context._webController;
  // Without a web view, or with another site shown, there is no reject button to press.
  if (controller === null || context._shownPage === 'other') {
    context._calls.apply(key, 'giveUp');
    return;
  }
  // A page still loading gets the press at its load stop.
  if (context._shownPage === 'webApp') await pressReject(context, controller, key);
}

async function pressReject(context: CallEventContext, controller: WebController, key: string): Promise<void> {
  // Taken before the wait, so that overlapping loads press once.
  if (context._calls.get(key)?.phase !== 'declined' || !context._calls.apply(key, 'press')) return;
  await controller.evaluateJavascript(buildRejectScript(context.config.webAppOrigin));
}

/**
 * Presses the call's answer button or watches for it. The call connects, and the call
 * screen learns it, only once the press has happened; a page that was another origin's or
 * went away leaves the answer kept for the next page of the web app.
 */
async function pressOrWatch(
  context: CallEventContext,
  controller: WebController,
  call: KeptCall,
  data: PayloadMap | null,
): Promise<void> {
  if (call.phase !== 'answered' || call.watcher !== null) return;
  const watcher = context._calls.watch(call.key);
  if (watcher === null) return;
  let result: unknown = null;
  try {
    result = await controller.evaluateJavascript(
      buildCallAnswerScript(watcher, data, context.config.webAppOrigin),
    );
  } finally {
    if (result !== 'pressed' && result !== 'watching') context._calls.unwatch(watcher);
  }
  if (result === 'pressed') await connect(context, watcher);
}

async function connect(context: CallEventContext, watcher: number): Promise<void> {
  const call = context._calls.watchedBy(watcher);
  if (call === null || !context._calls.apply(call.key, 'press')) return;
  await context.platform.calls.setCallActive(true, call.answer?.video ?? true);
}

/** Ends calls the shell keeps; their watchers in the shown page are stopped. */
async function stopWatchers(context: CallEventContext, ended: readonly KeptCall[]): Promise<void> {
  const controller = context._webController;
  for (const call of ended) {
    if (call.watcher === null || controller === null) continue;
    // A page that went away took its watcher with it.
    await controller
      .evaluateJavascript(buildStopWatchScript(call.watcher, context.config.webAppOrigin))
      .catch(() => null);
  }
}

/**
 * A page of the web app has just finished loading: a decline still waiting presses the
 * reject button, and a kept answer goes to the page with its push data and is pressed.
 */
export async function handOverKeptCalls(context: CallEventContext, controller: WebController): Promise<void> {
  const declined = context._calls.waiting('declined');
  if (declined !== null) await pressReject(context, controller, declined.key);
  const answered = context._calls.waiting('answered');
  if (answered !== null) await pressOrWatch(context, controller, answered, answered.answer?.data ?? {});
}

/** What a page reported: a watcher's outcome, or that every media track of its call has ended. */
export async function handleCallPageReport(context: CallEventContext, report: unknown): Promise<void> {
  if (!isPayloadMap(report)) return;
  if (report['kind'] === 'callAnswerWatch' && typeof report['watcher'] === 'number') {
    const watcher = report['watcher'];
    if (report['pressed'] === true) await connect(context, watcher);
    else {
      const call = context._calls.watchedBy(watcher);
      if (call !== null) context._calls.apply(call.key, 'giveUp');
    }
  } else if (report['kind'] === 'callMediaEnded') {
    if (await endCalls(context, 'mediaEnded')) await context.platform.calls.setCallActive(false, false);
  }
}

/**
 * Ends every call the input ends and stops their watchers; when a connected call was among
 * them, the call screen learns that no call is active any more.
 */
export async function endCalls(
  context: CallEventContext,
  input: 'callEnd' | 'hangUp' | 'mediaEnded' | 'leave',
): Promise<boolean> {
  const ended = context._calls.applyToAll(input);
  await stopWatchers(context, ended);
  return ended.some((call) => call.phase === 'connected');
}

/** The page's own word on its call: off ends the calls it ends; on counts as a connected call of the page's. */
export async function setCallActiveFromPage(
  context: CallEventContext,
  active: boolean,
  video: boolean,
): Promise<void> {
  if (active) context._calls.apply(PAGE_CALL_KEY, 'pageActive');
  else await endCalls(context, 'hangUp');
  await context.platform.calls.setCallActive(active, video);
}

/**
 * A push in the foreground: the model hears of a ringing call or of a call's end first,
 * then the free-standing handling shows or ends the calls on the screen.
 */
export async function handleForegroundPush(context: CallEventContext, data: PayloadMap): Promise<void> {
  const checked: unknown = data;
  if (isPayloadMap(checked)) {
    const kind = textFormOrAbsent(checked, 'kind');
    if (kind === 'call') context._calls.apply(buildIncomingCallRequest(checked).id, 'ring');
    else if (kind === 'call_end') await endCalls(context, 'callEnd');
  }
  await _handleIncomingFcmData(context.platform.calls, data);
}
