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

/** @param {Json} value */
const text = (value) =>
  typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);

/**
 * What each handler answers when no reply is scripted: the shapes the phone answers with,
 * from a phone with the speaker off, no alarms, no apps, location off and no pending alerts.
 * @type {Readonly<Record<string, ReplyFunction>>}
 */
const DEFAULT_REPLIES = Object.freeze({
  setSpeaker: (...args) => {
    const on = args.length === 0 ? true : args[0] === true;
    return { audioMode: 'communication', speakerOn: on, route: on ? 'speaker' : 'earpiece' };
  },
  resetAudioMode: () => ({ audioMode: 'normal', speakerOn: false, route: 'earpiece' }),
  startRingtone: () => ({ ringtonePlaying: true }),
  stopRingtone: () => ({ ringtonePlaying: false }),
  saveSession: () => true,
  scheduleAlarm: (id, _title, _body, triggerAtMs) => ({
    id: Math.trunc(Number(id)),
    scheduled: true,
    replaced: false,
    triggerAtMs: Math.trunc(Number(triggerAtMs ?? 0)),
  }),
  cancelAlarm: (id) => ({ id: Math.trunc(Number(id ?? DEFAULT_ALARM_ID)), cancelled: false }),
  openApp: (query) => ({ opened: false, query: text(query), reason: 'no matching app' }),
  openDeepLink: (uri) => ({ opened: false, uri: text(uri), reason: 'no app handles it' }),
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
  const script = (/** @type {string} */ name, /** @type {unknown} */ reply) => {
    checkName(name);
    scripted.set(
      name,
      typeof reply === 'function'
        ? { kind: 'call', answer: /** @type {ReplyFunction} */ (reply) }
        : { kind: 'value', value: reply },
    );
  };
  for (const [name, reply] of Object.entries(options.replies ?? {})) script(name, reply);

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
    const reply = scripted.get(name);
    if (reply?.kind === 'error') throw new Error(reply.message);
    const value =
      reply === undefined
        ? DEFAULT_REPLIES[name]?.(...args)
        : reply.kind === 'value'
          ? reply.value
          : await reply.answer(...args);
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
  const previous = { QuilloraNative: win['QuilloraNative'], quilloraHandlerCall: win['quilloraHandlerCall'] };
  win['QuilloraNative'] = bridge;
  win['quilloraHandlerCall'] = (/** @type {string} */ name, /** @type {unknown[]} */ ...args) =>
    call(name, args, 'handlerCall');

  /** @param {keyof typeof DELIVERIES} kind @param {Payload} payload */
  const deliver = (kind, payload) => {
    const spec = DELIVERIES[kind];
    const value = asJson(payload);
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new TypeError(`a ${kind} is a map of JSON values`);
    const callback = win[spec.callback];
    if (typeof callback === 'function') {
      const deliverTo = /** @type {(payload: Json) => void} */ (callback);
      deliverTo(value);
    } else if (spec.keeps === 'all') {
      const kept = /** @type {Json[]} */ (win[spec.pending] || []);
      win[spec.pending] = kept;
      kept.push(value);
    } else win[spec.pending] = value;
  };

  /** @param {string[]} ids @param {boolean} unlessHidden */
  const press = (ids, unlessHidden) => {
    const doc = /** @type {{ getElementById?: (id: string) => Button | null } | undefined} */ (
      win['document']
    );
    const find = doc?.getElementById;
    if (typeof find !== 'function') return false;
    const button = ids.map((id) => find.call(doc, id)).find((b) => b !== null && b !== undefined);
    if (button === undefined || (unlessHidden && button.hidden)) return false;
    button.click();
    return true;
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
    reply: script,
    /** The handler's calls fail with an Error of this message. */
    fail(/** @type {string} */ name, message = 'the handler call failed') {
      checkName(name);
      scripted.set(name, { kind: 'error', message });
    },
    deliverShare: (/** @type {Payload} */ payload) => deliver('share', payload),
    deliverQuickAction: (/** @type {Payload} */ payload) => deliver('quickAction', payload),
    deliverAlert: (/** @type {Payload} */ payload) => deliver('alert', payload),
    deliverNotificationTap: (/** @type {Payload} */ data) => deliver('notificationTap', data),
    /** Presses the answer button as an accepted call does: #rtcAcceptBtn, else #rtcAcceptAudioBtn, unless hidden. */
    pressAccept: () => press(['rtcAcceptBtn', 'rtcAcceptAudioBtn'], true),
    /** Presses #rtcRejectBtn as a declined or timed-out call does. */
    pressReject: () => press(['rtcRejectBtn'], false),
    /** Forgets the calls and the scripted replies. */
    reset() {
      calls.length = 0;
      scripted.clear();
    },
    /** Removes the stand-in, putting back what the window had before. */
    uninstall() {
      for (const [name, value] of Object.entries(previous)) {
        if (value === undefined) delete win[name];
        else win[name] = value;
      }
    },
  };
}
