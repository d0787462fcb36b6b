/*
 * Checks two tables of expectations, CALLS for single page calls and CASES for longer sequences,
 * against two implementations of Side. mockSide works through window.quilloraMock in a browser
 * page, shellSide through the Node API of a launched shell. caseTable registers the same tests for
 * either and calls fresh() before each entry of CASES. A PageServer shared by both has to be
 * running first, as each side loads its page from there.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type Shell } from '../../hosts/desktop/api.js';
import type { Json, PayloadMap } from '../../src/common/json.js';
import { E2E_TIMEOUT_MS, STEP_TIMEOUT_MS } from '../desktop/e2e/helpers.js';
import { launchChromium, PageServer } from '../support/browser.js';

// One table of cases, run against the page-side mock in a real Chromium page and against
// the shell itself on the same page, so the mock cannot drift from what the shell does.

const here = dirname(import.meta.filename);
const fixture = (name: string): string => readFileSync(join(here, 'fixtures', name), 'utf8');
const mockSource = readFileSync(join(here, '..', '..', 'page-api', 'testing.js'), 'utf8');

/**
 * The marker in the page fixture that the setup replaces: with MOCK_INSTALL for the mock, and with
 * nothing for the shell, where the page API has to come from the shell itself. If the fixture lost
 * the marker, the mock's page would wait for window.quilloraMock until it timed out.
 */
const PAGE_API_SLOT = '<!-- page api -->';
const MOCK_INSTALL =
  '<script type="module">import { installQuilloraMock } from "./testing.js"; window.quilloraMock = installQuilloraMock();</script>';

/**
 * A new kind needs an entry in CALLBACKS, PENDING and the mock's method table, and in the shell's
 * event table unless it is excluded there; the Record types make the compiler ask for them.
 */
type DeliveryKind = 'share' | 'quickAction' | 'alert' | 'notificationTap';

/** One side of the table: the mock, or the shell. Payloads travel as JSON text, so a "__proto__" key stays a key. */
interface Side {
  /** Evaluates a JavaScript expression in the page; a promise is awaited. */
  eval(expression: string): Promise<Json>;
  /** Hands a payload to the page as the phone does; "failed" when the delivery failed. */
  deliver(kind: DeliveryKind, payloadJson: string): Promise<'ok' | 'failed'>;
  /** The user answers a ringing call while the page is showing. */
  answerLive(): Promise<void>;
  /** The user answers while no page of the web app is showing; the next page that loads gets it. */
  answerKept(data: PayloadMap): Promise<void>;
  /** The user declines a ringing call while the page is showing. */
  decline(): Promise<void>;
  /** The phone fails this handler's native call from now on. */
  fail(name: string): Promise<void>;
  /** A fresh page on the phone as it started: the mock's reset(), a reload in the shell. */
  fresh(): Promise<void>;
}

/** Polls the page until the expression gives expected, or the step's time is up; gives the last value. */
async function until(side: Side, expression: string, expected: unknown): Promise<Json> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const value = await side.eval(expression);
    // When time is up the last value is returned and nothing is thrown, so the caller's comparison
    // shows what the page held instead of a bare timeout.
    if (isDeepStrictEqual(value, expected) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A page call's outcome: the reply (only these fields of a map), or the failure's message. */
function outcome(call: string, fields: readonly string[] | null = null): string {
  // This is source text for the page, not a value. With the fields ["query"], a reply of { opened:
  // false, query: "" } is cut down to { query: "" }. The test for null matters: reading a field of
  // a null reply would throw inside the try below and pass for a failure of the call.
  const pick =
    fields === null
      ? 'v'
      : `Object.fromEntries(${JSON.stringify(fields)}.map((k) => [k, v === null ? undefined : v[k]]))`;
  // The call is pasted into the try block, so an error thrown at once and a rejected promise both
  // end up under "error". Checking e first copes with a thrown null or undefined, which has no
  // message to read.
  return `(async () => { try { const v = await ${call}; return { reply: ${pick} }; } catch (e) { return { error: String(e && e.message) }; } })()`;
}

/**
 * Small enough for a double to carry a fraction beside it: with ".9" appended in the table it is a
 * different number, and truncating it gives this one again.
 */
const FAR_FUTURE = 4102444800000;
/**
 * Alarm replies are compared on these fields alone. Their ids show that truncation goes towards
 * zero: -7.9 comes back as -7, where rounding down would give -8.
 */
const ALARM = ['id', 'scheduled', 'triggerAtMs'];

/** [page call, fields of the reply compared (null: all), what the page sees] */
const CALLS: readonly (readonly [string, readonly string[] | null, Json])[] = [
  // Alarms: numbers are truncated; anything else is refused before the phone hears of it.
  [
    `QuilloraNative.scheduleAlarm(0, '', '', ${FAR_FUTURE})`,
    ALARM,
    { reply: { id: 1001, scheduled: true, triggerAtMs: FAR_FUTURE } },
  ],
  [
    `quilloraHandlerCall('scheduleAlarm', -7.9, 't', 'b', ${FAR_FUTURE}.9)`,
    ALARM,
    { reply: { id: -7, scheduled: true, triggerAtMs: FAR_FUTURE } },
  ],
  [
    `QuilloraNative.scheduleAlarm('abc', 't', 'b', ${FAR_FUTURE})`,
    null,
    { error: 'scheduleAlarm: id must be a number, got null' },
  ],
  [
    `quilloraHandlerCall('scheduleAlarm', '7', 't', 'b', ${FAR_FUTURE})`,
    null,
    { error: 'scheduleAlarm: id must be a number, got a string' },
  ],
  [
    `quilloraHandlerCall('scheduleAlarm', 5, 't', 'b', null)`,
    null,
    { error: 'scheduleAlarm: triggerAtMs must be a number, got null' },
  ],
  [
    `quilloraHandlerCall('scheduleAlarm', 2 ** 64)`,
    null,
    { error: 'scheduleAlarm: id 18446744073709552000 is outside the 64-bit integer range' },
  ],
  [
    `quilloraHandlerCall('cancelAlarm', [1])`,
    null,
    { error: 'cancelAlarm: id must be a number, got a list' },
  ],
  [
    `quilloraHandlerCall('cancelAlarm', true)`,
    null,
    { error: 'cancelAlarm: id must be a number, got a boolean' },
  ],
  [`QuilloraNative.cancelAlarm('x')`, null, { error: 'cancelAlarm: id must be a number, got null' }],
  [`quilloraHandlerCall('cancelAlarm', 31.5)`, null, { reply: { id: 31, cancelled: false } }],
  // The speaker: the object's Boolean(on), the handler's "true only for true, or no argument".
  [
    `QuilloraNative.setSpeaker()`,
    null,
    { reply: { audioMode: 'communication', speakerOn: false, route: 'earpiece' } },
  ],
  [
    `quilloraHandlerCall('setSpeaker')`,
    null,
    { reply: { audioMode: 'communication', speakerOn: true, route: 'speaker' } },
  ],
  [`QuilloraNative.setSpeaker('no')`, ['speakerOn'], { reply: { speakerOn: true } }],
  [`quilloraHandlerCall('setSpeaker', 'true')`, ['speakerOn'], { reply: { speakerOn: false } }],
  [`quilloraHandlerCall('setSpeaker', 1)`, ['speakerOn'], { reply: { speakerOn: false } }],
  [
    `QuilloraNative.resetAudioMode()`,
    null,
    { reply: { audioMode: 'normal', speakerOn: false, route: 'earpiece' } },
  ],
  // Text arguments: the text form, or "" without one.
  [`quilloraHandlerCall('openApp')`, ['opened', 'query'], { reply: { opened: false, query: '' } }],
  [`quilloraHandlerCall('openApp', null)`, ['query'], { reply: { query: 'null' } }],
  [
    `quilloraHandlerCall('openApp', { a: [1, 'x'] }, 'ignored')`,
    ['query'],
    { reply: { query: '{"a":[1,"x"]}' } },
  ],
  [`quilloraHandlerCall('openApp', 12.5)`, ['query'], { reply: { query: '12.5' } }],
  [`quilloraHandlerCall('openDeepLink', undefined)`, ['uri'], { reply: { uri: 'null' } }],
  [`quilloraHandlerCall('openDeepLink', NaN)`, ['uri'], { reply: { uri: 'null' } }],
  [`quilloraHandlerCall('openDeepLink')`, ['opened', 'uri'], { reply: { opened: false, uri: '' } }],
  [
    `quilloraHandlerCall('checkGeofences', 'home')`,
    ['location', 'zones'],
    { reply: { location: null, zones: [] } },
  ],
  // What a quiet phone answers, and the handlers the shell answers itself.
  [`quilloraHandlerCall('getNativeLocation')`, null, { reply: null }],
  [`quilloraHandlerCall('isNotificationAccessEnabled')`, null, { reply: false }],
  [`quilloraHandlerCall('getPendingAlerts')`, null, { reply: [] }],
  [`QuilloraNative.startRingtone()`, null, { reply: { ringtonePlaying: true } }],
  [`QuilloraNative.stopRingtone()`, null, { reply: { ringtonePlaying: false } }],
  [`QuilloraNative.saveSession('demo-1', 'tok')`, null, { reply: true }],
  [`QuilloraNative.setCallActive(false)`, null, { reply: true }],
  // Calls the shell refuses whole.
  [`quilloraHandlerCall('launchRockets', 1)`, null, { error: 'no handler is registered as "launchRockets"' }],
  [`quilloraHandlerCall(5)`, null, { error: 'a handler call needs a handler name' }],
  [`quilloraHandlerCall('openApp', 1n)`, null, { error: 'Do not know how to serialize a BigInt' }],
];

/**
 * The window functions a page may define to receive each kind as it arrives. KINDS is derived from
 * these keys.
 */
const CALLBACKS: Readonly<Record<DeliveryKind, string>> = {
  share: 'QuilloraNativeOnShare',
  quickAction: 'QuilloraNativeOnQuickAction',
  alert: 'QuilloraNativeOnNotificationAlert',
  notificationTap: 'QuilloraNativeOnNotifClick',
};
/**
 * Where a payload waits while the page has no function under the callback's name. The cases below
 * expect the alerts' global to hold a list and the other three to hold a single payload.
 */
const PENDING: Readonly<Record<DeliveryKind, string>> = {
  share: '__quilloraPendingShare',
  quickAction: '__quilloraPendingQuickAction',
  alert: '__quilloraPendingAlerts',
  notificationTap: '__quilloraPendingNotifClick',
};
/**
 * Object.keys is typed as plain strings; the cast holds because CALLBACKS is typed with exactly
 * these kinds as its keys.
 */
const KINDS = Object.keys(CALLBACKS) as DeliveryKind[];

/** The page's view of the deliveries: what each callback got (own keys, in order) and each pending global. */
const DELIVERED = `(() => ({
  got: window.caseGot ?? [],
  pending: Object.fromEntries(${JSON.stringify(Object.values(PENDING))}.map((g) => [g, window[g] ?? null])),
}))()`;

/** The page defines a callback for each of these kinds; it records what it receives, its prototype checked. */
function defineCallbacks(kinds: readonly DeliveryKind[]): string {
  // Keys, prototype and JSON text are noted in the page at the moment of the call. The check then
  // does not depend on how an object with an own "__proto__" key would survive the way back to
  // Node.
  return `(() => { window.caseGot = []; for (const [kind, name] of ${JSON.stringify(kinds.map((k) => [k, CALLBACKS[k]]))}) {
    window[name] = (p) => window.caseGot.push({ kind, keys: Object.keys(p), plain: Object.getPrototypeOf(p) === Object.prototype, json: JSON.stringify(p) });
  } return true; })()`;
}

/**
 * DELIVERED reports an absent global as null, so "nothing waits" is a map of all four names to
 * null and not an empty map.
 */
const NO_PENDING = Object.fromEntries(Object.values(PENDING).map((g) => [g, null]));

/** The cases beyond single calls: each runs on a fresh page and gives what the page saw. */
const CASES: readonly { readonly name: string; run(side: Side): Promise<Json>; readonly expected: Json }[] = [
  {
    name: 'without callbacks, the latest share, quick action and tap wait in their globals, every alert in order',
    // The repeated kinds tell the two ways of keeping apart: the share "dos" replaces "uno", while
    // alerts 1 and 2 both stay, in that order.
    async run(side) {
      for (const [kind, payload] of [
        ['share', { text: 'uno' }],
        ['share', { text: 'dos' }],
        ['quickAction', { type: 'sos' }],
        ['alert', { id: 1 }],
        ['alert', { id: 2 }],
        ['notificationTap', { url: './?chat=7' }],
      ] as const) {
        expect(await side.deliver(kind, JSON.stringify(payload))).toBe('ok');
      }
      return side.eval(DELIVERED);
    },
    expected: {
      got: [],
      pending: {
        __quilloraPendingShare: { text: 'dos' },
        __quilloraPendingQuickAction: { type: 'sos' },
        __quilloraPendingAlerts: [{ id: 1 }, { id: 2 }],
        __quilloraPendingNotifClick: { url: './?chat=7' },
      },
    },
  },
  {
    name: 'callbacks get each payload as a plain map with exactly its keys, "__proto__" one of them; the globals stay empty',
    async run(side) {
      await side.eval(defineCallbacks(KINDS));
      for (const kind of KINDS) {
        // Written as JSON text because JSON.parse makes "__proto__" an own key, whereas in an
        // object literal it would set the prototype and disappear from the keys.
        expect(await side.deliver(kind, `{"__proto__":{"x":1},"kind":"${kind}"}`)).toBe('ok');
      }
      return side.eval(DELIVERED);
    },
    expected: {
      got: KINDS.map((kind) => ({
        kind,
        keys: ['__proto__', 'kind'],
        plain: true,
        json: `{"__proto__":{"x":1},"kind":"${kind}"}`,
      })),
      pending: NO_PENDING,
    },
  },
  {
    name: 'a callback that is not a function counts as missing; an empty payload is dropped',
    async run(side) {
      // An object and a string stand where functions belong, so the share and the alert sent later
      // must end up in their pending globals.
      await side.eval(
        '(window.QuilloraNativeOnShare = { handle() {} }, window.QuilloraNativeOnNotificationAlert = "x", true)',
      );
      // Dropping an empty payload still counts as a successful delivery. That it was dropped shows
      // at the end, where the alert list holds id 3 and no empty map before it.
      for (const kind of ['share', 'quickAction', 'alert'] as const) {
        expect(await side.deliver(kind, '{}')).toBe('ok');
      }
      expect(await side.deliver('share', '{"text":"hola"}')).toBe('ok');
      expect(await side.deliver('alert', '{"id":3}')).toBe('ok');
      return side.eval(DELIVERED);
    },
    expected: {
      got: [],
      pending: {
        ...NO_PENDING,
        __quilloraPendingShare: { text: 'hola' },
        __quilloraPendingAlerts: [{ id: 3 }],
      },
    },
  },
  {
    name: "a delivery goes through when the callback throws: the error is the page's",
    async run(side) {
      await side.eval('(window.QuilloraNativeOnShare = () => { throw new Error("the page broke") }, true)');
      // The elements are evaluated from left to right, so the page is read after the delivery. The
      // payload counts as handed over even though the callback threw: it is not kept in the
      // pending global.
      return [await side.deliver('share', '{"text":"hola"}'), await side.eval(DELIVERED)];
    },
    expected: ['ok', { got: [], pending: NO_PENDING }],
  },
  {
    name: 'an answer while the page shows presses its answer button and leaves no push data',
    async run(side) {
      await side.answerLive();
      // Polled because the press may come after answerLive returns. The null stands for the push
      // data found at the press, which a live answer must not leave.
      return until(side, 'window.caseRecord.pressed', [{ id: 'rtcAcceptBtn', answer: null }]);
    },
    expected: [{ id: 'rtcAcceptBtn', answer: null }],
  },
  {
    name: 'a hidden answer button is not pressed, nor the audio one beside it, until it shows',
    async run(side) {
      // A second, visible button is added while the main one is hidden, to show that the press
      // waits and does not fall back on the other.
      await side.eval(
        '(() => { const audio = document.createElement("button"); audio.id = "rtcAcceptAudioBtn"; document.body.append(audio); document.getElementById("rtcAcceptBtn").hidden = true; return true; })()',
      );
      await side.answerLive();
      const before = await side.eval('window.caseRecord.pressed');
      // The button is revealed without a second answer, so the press that follows has to come from
      // the first one: an empty list before, one press after.
      await side.eval('(document.getElementById("rtcAcceptBtn").hidden = false, true)');
      return [before, await until(side, 'window.caseRecord.pressed', [{ id: 'rtcAcceptBtn', answer: null }])];
    },
    expected: [[], [{ id: 'rtcAcceptBtn', answer: null }]],
  },
  {
    name: 'a kept answer reaches the page after its scripts ran: found when the button is pressed, not at start',
    async run(side) {
      const data = { kind: 'call', fromLabel: 'Abuela Rosa', fromDevice: 'dev-42', audioOnly: '1' };
      await side.answerKept(data);
      const pressed = await until(side, 'window.caseRecord.pressed', [{ id: 'rtcAcceptBtn', answer: data }]);
      // The value noted at the page's start must be null while the press carries the data;
      // together they place the arrival between the two moments.
      return [await side.eval('window.caseRecord.answerAtStart'), pressed];
    },
    expected: [
      null,
      [
        {
          id: 'rtcAcceptBtn',
          answer: { kind: 'call', fromLabel: 'Abuela Rosa', fromDevice: 'dev-42', audioOnly: '1' },
        },
      ],
    ],
  },
  {
    name: 'a decline presses the reject button, hidden or not',
    async run(side) {
      // Hiding holds back an answer but not a decline, so the same attribute gives the opposite
      // result here.
      await side.eval('(document.getElementById("rtcRejectBtn").hidden = true, true)');
      await side.decline();
      return until(side, 'window.caseRecord.pressed', [{ id: 'rtcRejectBtn', answer: null }]);
    },
    expected: [{ id: 'rtcRejectBtn', answer: null }],
  },
  {
    name: "a fresh page has none of the last page's callbacks, globals or failures, and the page API back",
    async run(side) {
      await side.eval(defineCallbacks(KINDS));
      // With its callback removed, the share goes to its pending global while the alert still
      // reaches a callback. Both kinds of leftovers, and a damaged page API, thus exist before
      // fresh() is called.
      await side.eval('(window.QuilloraNativeOnShare = undefined, window.QuilloraNative = undefined, true)');
      for (const kind of ['share', 'alert'] as const) await side.deliver(kind, '{"n":1}');
      await side.fail('getNativeLocation');
      // Of this outcome only the presence of an error is compared, not its wording. It proves that
      // fail() took effect, without which the null reply after fresh() would show nothing.
      const failing = await side.eval(outcome("quilloraHandlerCall('getNativeLocation')"));
      await side.fresh();
      const callbacks = await side.eval(
        `${JSON.stringify(Object.values(CALLBACKS))}.map((name) => typeof window[name])`,
      );
      // The new payload differs from the earlier { n: 1 }, so finding { n: 2 } shows a delivery
      // made to the fresh page. It waits in the global because the share callback is gone.
      await side.deliver('share', '{"n":2}');
      return [
        'error' in (failing as object),
        callbacks,
        await side.eval(DELIVERED),
        await side.eval(outcome("quilloraHandlerCall('getNativeLocation')")),
        await side.eval('window.QuilloraNative.platform'),
      ];
    },
    expected: [
      true,
      ['undefined', 'undefined', 'undefined', 'undefined'],
      { got: [], pending: { ...NO_PENDING, __quilloraPendingShare: { n: 2 } } },
      { reply: null },
      'android',
    ],
  },
];

/** The mock on the fixture page in a plain Chromium. */
async function mockSide(server: PageServer, browser: Browser): Promise<Side> {
  const page: Page = await (await browser.newContext()).newPage();
  await page.goto(`${server.origin}/mock.html`);
  // The page's record and the installed mock are both used by the steps below, so neither may
  // still be undefined when the first case starts.
  await page.waitForFunction(() => 'caseRecord' in window && 'quilloraMock' in window);
  // The async wrapper lets the source use return and await. Evaluating it gives a promise, which
  // page.evaluate resolves to the returned value.
  const mock = (source: string): Promise<Json> =>
    page.evaluate(`(async () => { const mock = window.quilloraMock; ${source} })()`);
  const method: Readonly<Record<DeliveryKind, string>> = {
    share: 'deliverShare',
    quickAction: 'deliverQuickAction',
    alert: 'deliverAlert',
    notificationTap: 'deliverNotificationTap',
  };
  return {
    eval: (expression) => page.evaluate(expression),
    async deliver(kind, payloadJson) {
      // Stringified a second time, the JSON text becomes a string literal in the page's source and
      // is parsed only there. Pasted in directly, it would be read as an object literal, and a
      // "__proto__" key would become the prototype.
      const done = await mock(
        `try { mock.${method[kind]}(JSON.parse(${JSON.stringify(payloadJson)})); return 'ok'; } catch { return 'failed'; }`,
      );
      return done === 'ok' ? 'ok' : 'failed';
    },
    // The result of answerCall is dropped and not awaited. The hidden-button case reveals its
    // button only after this step has returned.
    answerLive: async () => void (await mock('void mock.answerCall();')),
    async answerKept(data) {
      // The reload supplies the next page; the answer follows once that page's record exists, so
      // it cannot be there at the start.
      await page.reload();
      await page.waitForFunction(() => 'caseRecord' in window);
      await mock(`void mock.answerCall(${JSON.stringify(data)});`);
    },
    decline: async () => void (await mock('mock.pressReject();')),
    fail: async (name) => void (await mock(`mock.fail(${JSON.stringify(name)});`)),
    // The view and its record are the page's own: a reset leaves them, a reload in the shell starts them afresh.
    fresh: async () => void (await mock('mock.reset(); window.caseRebuild();')),
  };
}

/** The shell, launched on the fixture page through the Node API, on a quiet phone. */
function shellSide(shell: Shell): Side {
  // Names set to fail since the last fresh(), which sets each back to "answer" so that no failure
  // carries over into the next case.
  const failed = new Set<string>();
  // Taps are excluded because deliver sends them as an opened push and not as a native event.
  const nativeEvent: Readonly<Record<Exclude<DeliveryKind, 'notificationTap'>, string>> = {
    share: 'onShareReceived',
    quickAction: 'onQuickAction',
    alert: 'onNotificationAlert',
  };
  let callers = 0;
  const ring = async (): Promise<void> => {
    // The counter gives each ring its own device, case-1, then case-2, so two calls in one run are
    // not told apart by name alone.
    await shell.call('Caso', { device: `case-${++callers}` });
  };
  // Resolves on a native getPendingAlerts call made after the given mark, taken here as the sign
  // that a new page has settled. Earlier pages and the call table ask for the same method, so
  // without the mark an old event would end the wait too early.
  const settledSince = (since: number): Promise<unknown> =>
    shell.waitForEvent(
      (e) =>
        e.source === 'native' &&
        e.kind === 'call' &&
        (e.detail as { method?: string }).method === 'getPendingAlerts',
      { since },
    );
  return {
    eval: (expression) => shell.eval(expression),
    async deliver(kind, payloadJson) {
      const payload = JSON.parse(payloadJson) as PayloadMap;
      if (kind === 'notificationTap') {
        // A tap that brings the running app to the front is handed over without a wait.
        const before = JSON.stringify(await shell.eval(DELIVERED));
        // The state was read before this push, since the loop below detects the delivery by a
        // change. A tap that changed nothing would use up the whole step time and still give "ok";
        // the case's own comparison then shows what is missing.
        await shell.push(payload, 'opened');
        const deadline = Date.now() + STEP_TIMEOUT_MS;
        while (JSON.stringify(await shell.eval(DELIVERED)) === before && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return 'ok';
      }
      // Both endings of the promise become text, so a refused delivery is a result to compare and
      // does not abort the case.
      return shell.native(nativeEvent[kind], payload).then(
        () => 'ok' as const,
        () => 'failed' as const,
      );
    },
    async answerLive() {
      // The call has to ring before there is something to accept; decline keeps the same order.
      await ring();
      await shell.accept();
    },
    async answerKept(data) {
      await shell.back();
      const deadline = Date.now() + STEP_TIMEOUT_MS;
      // Going back is what ends the running app here, and the push has to arrive after that for
      // the answer to be kept. The loop therefore waits until the shell reports that it no longer
      // runs.
      while (shell.state().running && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      await shell.push(data, 'background');
      // Marked before accept, so that the event it leads to counts even if it comes before the
      // wait begins.
      const since = shell.mark();
      await shell.accept();
      await settledSince(since);
    },
    async decline() {
      await ring();
      await shell.decline();
    },
    fail(name) {
      failed.add(name);
      shell.method(name, 'fail');
      return Promise.resolve();
    },
    async fresh() {
      // The native answers are restored before the reload, so the new page does not meet a failing
      // method while it starts.
      for (const name of failed) shell.method(name, 'answer');
      failed.clear();
      const since = shell.mark();
      await shell.page.reload();
      // Returning earlier would let the next delivery reach a page that is still loading.
      await settledSince(since);
    },
  };
}

/**
 * The tests are registered before the side exists: start runs in the hook and fills the variable,
 * which the tests read only when they run. Passing a ready side would mean launching a browser
 * while the file is still being collected.
 */
function caseTable(name: string, start: () => Promise<Side>, stop: () => Promise<void>): void {
  describe(`the case table against ${name}`, { timeout: E2E_TIMEOUT_MS }, () => {
    let side: Side;
    beforeAll(async () => {
      side = await start();
    }, E2E_TIMEOUT_MS);
    afterAll(stop);

    it('answers page calls with the same replies and refusals', async () => {
      const seen = [];
      // The calls run one after another on the same page, without fresh() between them, so a
      // call's effect on the phone is still there for those that follow. Their order in the table
      // is part of the test.
      for (const [call, fields] of CALLS) seen.push([call, await side.eval(outcome(call, fields))]);
      // Each result is paired with its call's text and compared in one go, so a failure names all
      // the calls that differ and not just the first.
      expect(seen).toEqual(CALLS.map(([call, , expected]) => [call, expected]));
    });

    for (const c of CASES) {
      it(c.name, async () => {
        await side.fresh();
        expect(await c.run(side)).toEqual(c.expected);
      });
    }
  });
}

let server: PageServer;
beforeAll(async () => {
  // A hook at the top level runs before the hooks inside describe blocks, so the origin is known
  // by the time either side starts.
  server = await new PageServer().start();
  const page = fixture('case-page.html');
  // The shell opens the root page and the mock side opens /mock.html. Both come from the same
  // fixture and differ only in what fills the slot.
  server.pages.set('/', page.replace(PAGE_API_SLOT, ''));
  server.pages.set('/mock.html', page.replace(PAGE_API_SLOT, MOCK_INSTALL));
  const script = (source: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    // Browsers refuse a module script that is not served with a JavaScript type, and the mock is
    // imported as a module.
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(source);
  };
  server.routes.set('/case-page.js', script(fixture('case-page.js')));
  server.routes.set('/testing.js', script(mockSource));
});
afterAll(() => server?.stop());

/**
 * Kept outside start so that stop can close the browser even when preparing the page failed after
 * the launch.
 */
let browser: Browser | undefined;
caseTable(
  'the page-side mock',
  async () => {
    browser = await launchChromium();
    return mockSide(server, browser);
  },
  async () => {
    await browser?.close();
  },
);

let shell: Shell | undefined;
caseTable(
  'the shell',
  async () => {
    shell = await launchShell({ baseUrl: `${server.origin}/` });
    // Leaves the phone without a location before the first case. The table counts on this where
    // getNativeLocation replies null and checkGeofences reports a null location.
    await shell.location(null);
    return shellSide(shell);
  },
  async () => {
    await shell?.close();
  },
);
