// @ts-check
/**
 * A stand-in for the Quillora IA shell in the web app's unit tests, without a browser or
 * the shell: installs `window.QuilloraNative` and the page-side handler call on a window
 * (a real one, jsdom's, or a plain object), answers each handler with a scripted reply,
 * records every call, and fires the shell's four deliveries and its call buttons the way
 * the shell does. Copy it with quillora-native.d.ts and quillora-native.global.d.ts; its
 * types are in testing.d.ts.
 *
 *   import { installQuilloraMock } from './testing.js';
 *   const shell = installQuilloraMock({ replies: { getNativeLocation: { latitude: 1, … } } });
 *   await myPage.start();
 *   expect(shell.callsOf('saveSession')).toEqual([['dev-1', 'tok-1']]);
 *   shell.deliverShare({ text: 'Hola' });
 *   await shell.answerCall({ fromDevice: 'dev-42' });
 *   shell.reset(); // between tests: a fresh page on the phone as installed
 *   shell.uninstall();
 */

/**
 * @typedef {import('./quillora-native.js').QuilloraJson} Json
 * @typedef {import('./quillora-native.js').QuilloraPayload} Payload
 * @typedef {{ name: string, args: Json[], via: 'member' | 'handlerCall' }} RecordedCall
 * @typedef {(...args: Json[]) => unknown} ReplyFunction
 * @typedef {{ hidden?: boolean, click(): void }} Button
 * @typedef {{ kind: 'value', value: unknown } | { kind: 'call', answer: ReplyFunction }
 *   | { kind: 'error', message: string }} Scripted
 */

/** The shell's handlers, in its order; a name outside this list is refused, as the shell does. */
export const HANDLER_NAMES = Object.freeze([
  'setSpeaker',
  'resetAudioMode',
  'startRingtone',
  'stopRingtone',
  'saveSession',
  'scheduleAlarm',
  'cancelAlarm',
  'openApp',
  'openDeepLink',
  'getNativeLocation',
  'checkGeofences',
  'isNotificationAccessEnabled',
  'openNotificationAccessSettings',
  'getPendingAlerts',
  'clearSession',
  'setCallActive',
]);

const DEFAULT_ALARM_ID = 1001;
const DEFAULT_ALARM_TITLE = '⏰ Recordatorio';
const INT64_LIMIT = 2 ** 63;
/** How long the shell watches a page for its answer button. */
const CALL_ANSWER_WAIT_MS = 20000;

/**
 * The members of window.QuilloraNative: each turns its parameters into the handler's
 * arguments exactly as the shell's object does.
 * @type {Readonly<Record<string, (...params: unknown[]) => unknown[]>>}
 */
/* eslint-disable @typescript-eslint/no-base-to-string -- the same String() coercions as the shell's object */
const MEMBERS = Object.freeze({
  setSpeaker: (on) => [Boolean(on)],
  resetAudioMode: () => [],
  startRingtone: () => [],
  stopRingtone: () => [],
  saveSession: (device, token) => [String(device || ''), String(token || '')],
  scheduleAlarm: (id, title, body, triggerAtMs) => [
    Number(id || DEFAULT_ALARM_ID),
    String(title || ''),
    String(body || ''),
    Number(triggerAtMs || 0),
  ],
  cancelAlarm: (id) => [Number(id || DEFAULT_ALARM_ID)],
  clearSession: () => [],
  setCallActive: (on, video) => [Boolean(on), Boolean(video)],
});
/* eslint-enable @typescript-eslint/no-base-to-string */

/** A JSON value's text form, as the shell's handlers read text: a string as it is, else its JSON. */
const textForm = (/** @type {Json} */ value) => (typeof value === 'string' ? value : JSON.stringify(value));

/** @param {Json[]} args @param {number} index @param {string} otherwise */
const textAt = (args, index, otherwise) =>
  index < args.length ? textForm(/** @type {Json} */ (args[index])) : otherwise;

/**
 * A number argument as the shell's handler takes it: its integer part, truncated toward
 * zero; anything else refuses the call with the shell's message, and nothing is sent.
 * @param {string} handler @param {string} what @param {Json | undefined} value
 */
function integer(handler, what, value) {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    const got = value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
    throw new Error(`${handler}: ${what} must be a number, got ${got}`);
  }
  const whole = Math.trunc(value) + 0;
  if (whole < -INT64_LIMIT || whole >= INT64_LIMIT)
    throw new Error(`${handler}: ${what} ${value} is outside the 64-bit integer range`);
  return whole;
}

/**
 * What each handler reads of its arguments, as the shell's does: the argument the phone
 * gets. Handlers the shell answers itself read nothing the phone sees.
 * @type {Readonly<Record<string, (args: Json[]) => Record<string, Json>>>}
 */
const SENT = Object.freeze({
  setSpeaker: (args) => ({ on: args.length === 0 ? true : args[0] === true }),
  scheduleAlarm: (args) => ({
    id: args.length > 0 ? integer('scheduleAlarm', 'id', args[0]) : DEFAULT_ALARM_ID,
    title: textAt(args, 1, DEFAULT_ALARM_TITLE),
    body: textAt(args, 2, ''),
    triggerAtMs: args.length > 3 ? integer('scheduleAlarm', 'triggerAtMs', args[3]) : 0,
  }),
  cancelAlarm: (args) => ({ id: args.length > 0 ? integer('cancelAlarm', 'id', args[0]) : DEFAULT_ALARM_ID }),
  openApp: (args) => ({ query: textAt(args, 0, '') }),
  openDeepLink: (args) => ({ uri: textAt(args, 0, '') }),
  checkGeofences: (args) => ({ zones: Array.isArray(args[0]) ? args[0] : [] }),
});

/**
 * What each handler answers when no reply is scripted, from what the phone got: the shapes
 * the phone answers with, from a phone with the speaker off, no alarms, no apps, location
 * off and no pending alerts.
 * @type {Readonly<Record<string, (sent: Record<string, Json>) => unknown>>}
 */
const DEFAULT_REPLIES = Object.freeze({
  setSpeaker: ({ on }) => ({ audioMode: 'communication', speakerOn: on, route: on ? 'speaker' : 'earpiece' }),
  resetAudioMode: () => ({ audioMode: 'normal', speakerOn: false, route: 'earpiece' }),
  startRingtone: () => ({ ringtonePlaying: true }),
  stopRingtone: () => ({ ringtonePlaying: false }),
  saveSession: () => true,
  scheduleAlarm: ({ id, triggerAtMs }) => ({ id, scheduled: true, replaced: false, triggerAtMs }),
  cancelAlarm: ({ id }) => ({ id, cancelled: false }),
  openApp: ({ query }) => ({ opened: false, query, reason: 'no matching app' }),
  openDeepLink: ({ uri }) => ({ opened: false, uri, reason: 'no app handles it' }),
  checkGeofences: () => ({ location: null, inside: [], outside: [], invalid: [], zones: [] }),
  getNativeLocation: () => null,
  isNotificationAccessEnabled: () => false,
  openNotificationAccessSettings: () => ({ opened: true, enabled: false }),
  getPendingAlerts: () => [],
  clearSession: () => true,
  setCallActive: () => true,
});

/** The four deliveries: the page's callback, and the global that keeps what came without one. */
const DELIVERIES = Object.freeze({
  share: { callback: 'QuilloraNativeOnShare', pending: '__quilloraPendingShare', keeps: 'latest' },
  quickAction: {
    callback: 'QuilloraNativeOnQuickAction',
    pending: '__quilloraPendingQuickAction',
    keeps: 'latest',
  },
  alert: { callback: 'QuilloraNativeOnNotificationAlert', pending: '__quilloraPendingAlerts', keeps: 'all' },
  notificationTap: {
    callback: 'QuilloraNativeOnNotifClick',
    pending: '__quilloraPendingNotifClick',
    keeps: 'latest',
  },
});

/** Where a kept call answer's push data waits for the page. */
const CALL_ANSWER_GLOBAL = '__quilloraPendingCallAnswer';

/** Every page global a fresh page lacks: the callbacks, and what the shell leaves for the page. */
const PAGE_GLOBALS = Object.freeze([
  ...Object.values(DELIVERIES).flatMap((d) => [d.callback, d.pending]),
  CALL_ANSWER_GLOBAL,
]);

/**
 * A value as it crosses the bridge: through JSON, so NaN and undefined become null and a
 * Date its text. A value JSON cannot carry at all fails as it would in the shell.
 * @param {unknown} value
 * @returns {Json}
 */
function asJson(value) {
  const encoded = JSON.stringify(value === undefined ? null : value);
  /** @type {unknown} */
  const parsed = JSON.parse(encoded);
  return /** @type {Json} */ (parsed);
}

/**
 * Why a reply is not JSON as the shell carries it (strictly: no NaN, no undefined, no
 * object of another kind, no cycle), with where; null when it is.
 * @param {unknown} value @param {string} path @param {Set<object>} seen
 * @returns {string | null}
 */
function notJson(value, path = '$', seen = new Set()) {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number')
    return Number.isFinite(value) ? null : `${path}: ${value} is not a JSON number`;
  if (typeof value !== 'object') return `${path}: a ${typeof value} is not a JSON value`;
  if (seen.has(value)) return `${path}: a cycle is not a JSON value`;
  // A plain map of any realm (a jsdom window's too): its prototype is one without a prototype.
  /** @type {unknown} */
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== null && Object.getPrototypeOf(proto) !== null)
    return `${path}: an object of another kind is not a JSON value`;
  seen.add(value);
  const entries = Array.isArray(value)
    ? value.map((item, i) => /** @type {[string, unknown]} */ ([`[${i}]`, item]))
    : Object.entries(value).map(([key, item]) => /** @type {[string, unknown]} */ ([`.${key}`, item]));
  for (const [step, item] of entries) {
    const why = notJson(item, path + step, seen);
    if (why !== null) return why;
  }
  seen.delete(value);
  return null;
}

/**
 * A payload as the phone hands it over: a map of JSON values.
 * @param {string} what @param {unknown} payload
 * @returns {Record<string, Json>}
 */
function asPayload(what, payload) {
  const value = asJson(payload);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`a ${what} is a map of JSON values`);
  return value;
}

/**
 * Installs the stand-in on a window (globalThis by default) and gives its controls.
 * @param {{ window?: object, replies?: Record<string, unknown> }} [options]
 */
export function installQuilloraMock(options = {}) {
  const win = /** @type {Record<string, unknown>} */ (options.window ?? globalThis);
  /** @type {RecordedCall[]} */
  const calls = [];
  /** @type {Map<string, Scripted>} */
  const scripted = new Map();
  const checkName = (/** @type {string} */ name) => {
    if (!HANDLER_NAMES.includes(name))
      throw new TypeError(`the shell has no handler named ${JSON.stringify(name)}`);
  };
  /** @param {string} name @param {unknown} reply @returns {Scripted} */
  const scriptedReply = (name, reply) => {
    checkName(name);
    return typeof reply === 'function'
      ? { kind: 'call', answer: /** @type {ReplyFunction} */ (reply) }
      : { kind: 'value', value: reply };
  };
  const installed = new Map(
    Object.entries(options.replies ?? {}).map(([name, reply]) => [name, scriptedReply(name, reply)]),
  );
  const restoreInstalled = () => {
    scripted.clear();
    for (const [name, reply] of installed) scripted.set(name, reply);
  };
  restoreInstalled();

  /**
   * @param {string} name
   * @param {unknown[]} rawArgs
   * @param {RecordedCall['via']} via
   */
  const call = async (name, rawArgs, via) => {
    if (typeof name !== 'string') throw new Error('a handler call needs a handler name');
    const args = /** @type {Json[]} */ (asJson(rawArgs));
    calls.push({ name, args, via });
    if (!HANDLER_NAMES.includes(name)) throw new Error(`no handler is registered as ${JSON.stringify(name)}`);
    // The shell refuses bad arguments before the phone hears of the call, scripted or not.
    const sent = SENT[name]?.(args) ?? {};
    const reply = scripted.get(name);
    if (reply?.kind === 'error') throw new Error(reply.message);
    const value =
      reply === undefined
        ? DEFAULT_REPLIES[name]?.(sent)
        : reply.kind === 'value'
          ? reply.value
          : await reply.answer(...args);
    // A reply of no value is the phone's null; anything else must be JSON through and through.
    const why = value === undefined ? null : notJson(value);
    if (why !== null) throw new Error(`${name}: the native host's reply cannot be carried as JSON (${why})`);
    return asJson(value);
  };

  const bridge = Object.freeze({
    isNativeApp: true,
    platform: 'android',
    ...Object.fromEntries(
      Object.entries(MEMBERS).map(([name, toArgs]) => [
        name,
        (/** @type {unknown[]} */ ...params) => call(name, toArgs(...params), 'member'),
      ]),
    ),
  });
  const handlerCall = (/** @type {string} */ name, /** @type {unknown[]} */ ...args) =>
    call(name, args, 'handlerCall');
  const previous = { QuilloraNative: win['QuilloraNative'], quilloraHandlerCall: win['quilloraHandlerCall'] };
  const installBridge = () => {
    win['QuilloraNative'] = bridge;
    win['quilloraHandlerCall'] = handlerCall;
  };
  installBridge();

  /** @param {keyof typeof DELIVERIES} kind @param {Payload} payload */
  const deliver = (kind, payload) => {
    const spec = DELIVERIES[kind];
    const value = asPayload(kind, payload);
    // The shell evaluates nothing for an empty payload.
    if (Object.keys(value).length === 0) return;
    const callback = win[spec.callback];
    if (typeof callback === 'function') {
      const deliverTo = /** @type {(payload: Json) => void} */ (callback);
      try {
        deliverTo(value);
      } catch (error) {
        reportUncaught(error);
      }
    } else if (spec.keeps === 'all') {
      const kept = /** @type {Json[]} */ (win[spec.pending] || []);
      win[spec.pending] = kept;
      kept.push(value);
    } else win[spec.pending] = value;
  };

  /** What a callback throws is the page's uncaught error, as in the shell, whose delivery goes on. */
  const reportUncaught = (/** @type {unknown} */ error) => {
    const report = /** @type {((error: unknown) => void) | undefined} */ (win['reportError']);
    if (typeof report === 'function') report.call(win, error);
    else
      globalThis.queueMicrotask(() => {
        throw error;
      });
  };

  const doc = () =>
    /** @type {{ readyState?: string, getElementById?: (id: string) => Button | null } | undefined} */ (
      win['document']
    );

  /** @param {string[]} ids @param {boolean} unlessHidden */
  const press = (ids, unlessHidden) => {
    const document = doc();
    const find = document?.getElementById;
    if (typeof find !== 'function') return false;
    const button = ids.map((id) => find.call(document, id)).find((b) => b !== null && b !== undefined);
    if (button === undefined || (unlessHidden && button.hidden)) return false;
    button.click();
    return true;
  };
  const pressAccept = () => press(['rtcAcceptBtn', 'rtcAcceptAudioBtn'], true);

  /** The running watch for an answer button; stopping it settles its answer as not pressed. */
  let stopWatch = () => {};

  /** The answer button pressed once it appears, as the shell watches a page: true when pressed in time. */
  const watchForAnswer = () =>
    new Promise((resolve) => {
      const Observer = /** @type {typeof MutationObserver | undefined} */ (win['MutationObserver']);
      const document = doc();
      if (typeof Observer !== 'function' || document === undefined) {
        resolve(false);
        return;
      }
      const end = (/** @type {boolean} */ pressed) => {
        observer.disconnect();
        globalThis.clearTimeout(timer);
        stopWatch = () => {};
        resolve(pressed);
      };
      const observer = new Observer(() => {
        if (pressAccept()) end(true);
      });
      const timer = globalThis.setTimeout(() => end(false), CALL_ANSWER_WAIT_MS);
      stopWatch = () => end(false);
      observer.observe(/** @type {Node} */ (/** @type {unknown} */ (document)), {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['id', 'hidden'],
      });
    });

  /** Resolves once a real window's document has loaded: the shell acts on a page only then. */
  const loaded = () =>
    new Promise((resolve) => {
      const addEventListener = /** @type {Window['addEventListener'] | undefined} */ (
        win['addEventListener']
      );
      const state = doc()?.readyState;
      if (state === undefined || state === 'complete' || typeof addEventListener !== 'function')
        resolve(undefined);
      else addEventListener.call(win, 'load', () => resolve(undefined), { once: true });
    });

  /** @param {Payload | null | undefined} data @returns {Promise<boolean>} */
  const answerCall = async (data) => {
    const answer = data === undefined || data === null ? null : asPayload('call answer', data);
    await loaded();
    stopWatch();
    if (answer !== null) win[CALL_ANSWER_GLOBAL] = answer;
    return pressAccept() || /** @type {boolean} */ (await watchForAnswer());
  };

  return {
    /** Every call so far, oldest first, with its arguments as the shell's handler got them. */
    get calls() {
      return calls.map((c) => ({ ...c, args: [...c.args] }));
    },
    /** The arguments of each call of one handler, oldest first. */
    callsOf(/** @type {string} */ name) {
      return calls.filter((c) => c.name === name).map((c) => [...c.args]);
    },
    /** The handler answers with this value, or with what this function gives for the call's arguments. */
    reply(/** @type {string} */ name, /** @type {unknown} */ reply) {
      scripted.set(name, scriptedReply(name, reply));
    },
    /** The handler's calls fail with an Error of this message. */
    fail(/** @type {string} */ name, message = 'the handler call failed') {
      checkName(name);
      scripted.set(name, { kind: 'error', message });
    },
    deliverShare: (/** @type {Payload} */ payload) => deliver('share', payload),
    deliverQuickAction: (/** @type {Payload} */ payload) => deliver('quickAction', payload),
    deliverAlert: (/** @type {Payload} */ payload) => deliver('alert', payload),
    deliverNotificationTap: (/** @type {Payload} */ data) => deliver('notificationTap', data),
    /** The user answers the ringing call; with push data, as kept for a page that has just loaded. */
    answerCall,
    /** Presses the answer button as the accept script does: #rtcAcceptBtn, else #rtcAcceptAudioBtn, unless hidden. */
    pressAccept,
    /** Presses #rtcRejectBtn as a declined or timed-out call does. */
    pressReject: () => press(['rtcRejectBtn'], false),
    /** A fresh page on the phone as installed: no calls, the install replies, no callbacks or globals. */
    reset() {
      calls.length = 0;
      restoreInstalled();
      stopWatch();
      for (const name of PAGE_GLOBALS) delete win[name];
      installBridge();
    },
    /** Removes the stand-in, putting back what the window had before. */
    uninstall() {
      stopWatch();
      for (const [name, value] of Object.entries(previous)) {
        if (value === undefined) delete win[name];
        else win[name] = value;
      }
    },
  };
}
