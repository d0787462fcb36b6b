/*
 * Checks how payloads travel from the shell's state object to the page as evaluated scripts, and
 * how calls from the native host lead to the same deliveries. The tests start a shell on a fake
 * platform, call a delivery method or simulate a host call, and then read the evaluated scripts
 * back from the platform's journal. The first group covers script text, JSON encoding, waiting and
 * failure; the second covers which host calls deliver something and what they answer. Most
 * expected scripts come from buildDeliveryScript, so one test pins the literal text that builder
 * has to produce.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildDeliveryScript } from '../../src/bridge/deliveries.js';
import { DELIVERY_KINDS } from '../../src/bridge/delivery-kinds.js';
import { guardForOrigin } from '../../src/common/page-script.js';
import { encodeJsonStrict, type PayloadMap } from '../../src/common/json.js';
import { createShellConfig } from '../../src/config.js';
import type { DeliveryKind } from '../../src/bridge/delivery-kinds.js';
import { _QuilloraWebShellState } from '../../src/shell/state.js';
import { createFakePlatform, startShell, TEST_BASE_URL } from '../fakes/platform.js';
import { flush } from '../fakes/fake-base.js';
import type { FakeWebView } from '../fakes/webview.js';

const ORIGIN = 'https://app.example.com';

/**
 * The journal is cleared after start-up, so evaluated() reports only what the test itself causes.
 * It reads the journal afresh at each call and can therefore be asked both before and after a
 * step.
 */
async function shell() {
  const started = await startShell();
  const web = started.platform.ui.webView as FakeWebView;
  started.platform.journal.clear();
  const evaluated = () => started.platform.journal.calls('web.evaluate').map((args) => args[0] as string);
  return { ...started, web, evaluated };
}

/**
 * Indexing picks one closure and only that one is called, so the other three deliveries are not
 * started.
 */
const deliver = (state: _QuilloraWebShellState, kind: DeliveryKind, payload: PayloadMap): Promise<void> =>
  ({
    share: () => state._deliverShareToWeb(payload),
    quickAction: () => state._deliverQuickActionToWeb(payload),
    alert: () => state._deliverAlertToWeb(payload),
    notifClick: () => state._deliverNotifClickToWeb(payload),
  })[kind]();

describe('delivery scripts', () => {
  it('are the given texts, followed by the JSON and ");", inside the origin check and the error hand-over', () => {
    const heads = Object.fromEntries(
      Object.entries(DELIVERY_KINDS).map(([kind, spec]) => [kind, spec.scriptHead]),
    );
    // Without a page callback, a share, quick action or click is parked in a single slot, where a
    // later one replaces an earlier one. Alerts are pushed onto an array and pile up instead.
    expect(heads).toEqual({
      share:
        "(function(p) { if (typeof window.QuilloraNativeOnShare === 'function') { window.QuilloraNativeOnShare(p); } else { window.__quilloraPendingShare = p; } })(",
      quickAction:
        "(function(p) { if (typeof window.QuilloraNativeOnQuickAction === 'function') { window.QuilloraNativeOnQuickAction(p); } else { window.__quilloraPendingQuickAction = p; } })(",
      alert:
        "(function(p) { if (typeof window.QuilloraNativeOnNotificationAlert === 'function') { window.QuilloraNativeOnNotificationAlert(p); } else { window.__quilloraPendingAlerts = window.__quilloraPendingAlerts || []; window.__quilloraPendingAlerts.push(p); } })(",
      notifClick:
        "(function(d) { if (typeof window.QuilloraNativeOnNotifClick === 'function') { window.QuilloraNativeOnNotifClick(d); } else { window.__quilloraPendingNotifClick = d; } })(",
    });
    // A callback's error is thrown on, and handed to the page's uncaught-error path after the script.
    expect(buildDeliveryScript('share', '{"a":1}', ORIGIN)).toBe(
      `if (location.origin === "https://app.example.com") {try {${DELIVERY_KINDS.share.scriptHead}{"a":1});} ` +
        "catch (e) { setTimeout(function () { if (typeof reportError === 'function') { reportError(e); } else { throw e; } }, 0); throw e; }}",
    );
    // The origin goes in as a JSON string literal, whatever it holds.
    expect(guardForOrigin('http://x"y', 'run();')).toBe('if (location.origin === "http://x\\"y") {run();}');
  });

  it.each<DeliveryKind>(['share', 'quickAction', 'alert', 'notifClick'])(
    '%s evaluates its script with the compact JSON payload in map order',
    async (kind) => {
      const { state, evaluated } = await shell();
      // The keys are not in alphabetical order, so an encoder that sorted them would be caught.
      // U+2028 and the closing script tag must go in unescaped, just as JSON.stringify leaves
      // them.
      const payload: PayloadMap = {
        z: 1,
        a: 'text "quoted" \u2028</script>',
        nested: { b: [true, null, -0.5] },
      };
      await deliver(state, kind, payload);
      expect(evaluated()).toEqual([buildDeliveryScript(kind, JSON.stringify(payload), ORIGIN)]);
      // The expected value above uses the builder itself, so this literal checks the payload text
      // independently. Its tail closes the nested map, the payload, the call and the try block in
      // turn.
      expect(evaluated()[0]).toContain(
        '{"z":1,"a":"text \\"quoted\\" \u2028</script>","nested":{"b":[true,null,-0.5]}});}',
      );
    },
  );

  it('evaluate nothing without a web view or with an empty payload', async () => {
    const platform = createFakePlatform();
    // This state is constructed directly and not started, which leaves it without a web view. Its
    // delivery must still resolve, not reject.
    const state = new _QuilloraWebShellState(createShellConfig(TEST_BASE_URL), platform);
    await state._deliverShareToWeb({ a: 1 });
    const { state: ready, evaluated } = await shell();
    await ready._deliverAlertToWeb({});
    await ready._deliverNotifClickToWeb({});
    expect(evaluated()).toEqual([]);
    expect(platform.journal.ops('web.')).toEqual([]);
  });

  it('waits until the page has run the script', async () => {
    const { state, web } = await shell();
    // The hold applies to the next evaluation, so it has to be in place before the delivery
    // starts.
    const gate = web.holdNext('evaluate');
    let done = false;
    const delivery = state._deliverShareToWeb({ a: 1 }).then(() => (done = true));
    // Lets queued promise work run first; without it, done would be false even if the delivery did
    // not wait for the page.
    await flush();
    expect(done).toBe(false);
    gate.resolve();
    await delivery;
    expect(done).toBe(true);
  });

  it('fails when the page cannot run the script', async () => {
    const { state, web } = await shell();
    web.failNext('evaluate');
    await expect(state._deliverQuickActionToWeb({ a: 1 })).rejects.toThrow(/web.evaluate failed/);
  });

  it('fails, evaluating nothing, for a payload JSON cannot carry', async () => {
    const { state, evaluated } = await shell();
    // JSON.stringify throws only for the bigint here. It writes NaN and the infinities as null,
    // drops undefined and functions from maps, and turns a Map into {} and a Date into a string,
    // so a delivery relying on it would silently change the data.
    const bad = fc.oneof(
      fc.constant(NaN),
      fc.constant(Infinity),
      fc.constant(-Infinity),
      fc.constant(undefined),
      fc.constant(5n),
      fc.constant(() => 1),
      fc.constant(new Map()),
      fc.constant(new Date(0)),
    );
    // A bad value anywhere in an otherwise good payload.
    const payload = fc
      .tuple(fc.dictionary(fc.string(), fc.jsonValue()), fc.string(), bad, fc.boolean())
      .map(([good, key, value, nested]) => ({ ...good, [key]: nested ? { inner: [1, value] } : value }));
    // The bad value is spread in last, so it survives even when the good map already has its key.
    // One shell serves all the runs, and the journal check at the end covers them together.
    await fc.assert(
      fc.asyncProperty(payload, async (map) => {
        await expect(state._deliverAlertToWeb(map as unknown as PayloadMap)).rejects.toThrow();
      }),
    );
    const cycle: Record<string, unknown> = {};
    // The loop closes two levels down, so comparing a member with its direct parent would not find
    // it.
    cycle['again'] = { cycle };
    await expect(state._deliverShareToWeb(cycle as PayloadMap)).rejects.toThrow(/cycle/);
    expect(evaluated()).toEqual([]);
  });

  it('encode every JSON payload exactly as JSON does', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (map) => {
        // Tests that build their expected scripts with JSON.stringify depend on this equality, key
        // order and escapes included.
        expect(encodeJsonStrict(map)).toBe(JSON.stringify(map));
      }),
    );
  });
});

describe('calls from the native host', () => {
  it.each<[string, DeliveryKind]>([
    ['onShareReceived', 'share'],
    ['onQuickAction', 'quickAction'],
    ['onNotificationAlert', 'alert'],
  ])('%s with a map delivers a copy and answers null', async (method, kind) => {
    const { platform, evaluated } = await shell();
    const payload = { text: 'hola', n: 2 };
    await expect(platform.nativeHost.simulateCall(method, payload)).resolves.toBeNull();
    expect(evaluated()).toEqual([buildDeliveryScript(kind, '{"text":"hola","n":2}', ORIGIN)]);
  });

  // A delivery needs a known method name, matched by case, and a non-empty map. Anything else here
  // gets the same null as a successful delivery, so the host cannot tell the two apart from the
  // answer.
  it.each<[string, unknown]>([
    ['onShareReceived', [{ a: 1 }]],
    ['onShareReceived', 'text'],
    ['onQuickAction', null],
    ['onNotificationAlert', 7],
    ['onShareReceived', {}],
    ['onSomethingElse', { a: 1 }],
    ['onsharereceived', { a: 1 }],
  ])('%s with %j does nothing and answers null', async (method, argument) => {
    const { platform, evaluated } = await shell();
    await expect(platform.nativeHost.simulateCall(method, argument)).resolves.toBeNull();
    expect(evaluated()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a payload', { a: 1 }],
    // Dropped unread: what JSON cannot carry does not fail a call that delivers nothing.
    ['a payload with NaN', { a: NaN }],
    ['a payload with Infinity deep inside', { a: [{ b: Infinity }] }],
  ])('answers null without a web view, dropping %s', async (_what, payload) => {
    const platform = createFakePlatform();
    const state = new _QuilloraWebShellState(createShellConfig(TEST_BASE_URL), platform);
    // The check for a web view has to come before the payload is encoded; in the opposite order
    // the NaN and Infinity rows would reject.
    await expect(state._handleNativeHostCall('onShareReceived', payload)).resolves.toBeNull();
    expect(platform.journal.ops('web.')).toEqual([]);
  });

  it.each(['onShareReceived', 'onQuickAction', 'onNotificationAlert'])(
    '%s is answered only once the page has run the delivery',
    async (method) => {
      const { platform, web } = await shell();
      const gate = web.holdNext('evaluate');
      let answered = false;
      const call = platform.nativeHost.simulateCall(method, { a: 1 }).then(() => (answered = true));
      await flush();
      // The evaluation is already recorded while it is held, so the missing answer shows that the
      // call waits for the script to end, not merely to start.
      expect(platform.journal.ops('web.evaluate')).toEqual(['web.evaluate']);
      expect(answered).toBe(false);
      gate.resolve();
      await call;
    },
  );

  it('fails the call when the delivery failed', async () => {
    const { platform, web } = await shell();
    web.failNext('evaluate');
    // failNext affects one evaluation only. The second call therefore fails for its own reason, at
    // encoding, and its error has to name NaN.
    await expect(platform.nativeHost.simulateCall('onShareReceived', { a: 1 })).rejects.toThrow();
    await expect(platform.nativeHost.simulateCall('onShareReceived', { a: NaN })).rejects.toThrow(/NaN/);
  });
});
