/*
 * Runs the generated bridge, delivery, probe and restore scripts in a browser page and checks what
 * the page sees, stores or calls. The pagePerTest callback fills the shared server, context and
 * page variables and derives config from the server's origin, so a script built for
 * config.webAppOrigin belongs to pages under server.origin and not to those under
 * server.foreignOrigin. A test usually loads a page, sets up callbacks or globals in it, evaluates
 * the script and reads the outcome back through run. The order matters, because a navigation
 * discards whatever was put on window before.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildNativeBridgeSource, PAGE_HANDLER_CALL } from '../../../src/bridge/bridge-script.js';
import { buildDeliveryScript } from '../../../src/bridge/deliveries.js';
import {
  encodeJsonStrict,
  JsonEncodingError,
  MAX_JSON_DEPTH,
  type Json,
  type PayloadMap,
} from '../../../src/common/json.js';
import { createShellConfig, type ShellConfig } from '../../../src/config.js';
import { buildRestoreScript, PROBE_SCRIPT } from '../../../src/session/restore.js';
import { DELIVERY_KINDS, type DeliveryKind } from '../../../src/bridge/delivery-kinds.js';
import { startShell } from '../../fakes/platform.js';
import type { FakeWebView } from '../../fakes/webview.js';
import { pagePerTest, type PageServer } from '../../support/browser.js';
import { evaluateClassicScript } from './evaluate.js';

const PAGE = '<!doctype html><meta charset="utf-8"><title>app</title><body>app</body>';
// Records what the page saw of the bridge before any of its own scripts ran.
const START_PAGE =
  '<!doctype html><meta charset="utf-8"><script>window.__seenAtStart = typeof window.QuilloraNative;</script>';

/**
 * These are assigned in the pagePerTest callback below, so they may be read inside a test but not
 * in a describe body or a top-level constant.
 */
let server: PageServer;
let config: ShellConfig;
let context: BrowserContext;
let page: Page;

pagePerTest({ '/': PAGE, '/inicio': PAGE, '/start': START_PAGE }, (surroundings) => {
  ({ server, context, page } = surroundings);
  config = createShellConfig(`${server.origin}/`);
});

/** Evaluates a classic script in the main frame, as a web view's script evaluation does. */
function run(script: string, target: Page = page): Promise<unknown> {
  // The default for target is evaluated at each call, so it picks up the page of the running test,
  // not the value page had at load time.
  return evaluateClassicScript(target, script);
}

/** A page-side handler call that records its arguments as JSON carries them. */
const RECORDING_HANDLER_CALL = `
  window.__calls = [];
  window.${PAGE_HANDLER_CALL} = function (name, ...args) {
    window.__calls.push(JSON.parse(JSON.stringify([name, ...args])));
    window.__last = Promise.resolve('reply to ' + name);
    return window.__last;
  };`;

describe('the bridge script', () => {
  it('defines window.QuilloraNative at document start, again after a reload', async () => {
    // An init script acts only on documents created after it is registered, so this must come
    // before goto. It runs again for the document a reload creates, which the second expectation
    // relies on.
    await context.addInitScript({ content: RECORDING_HANDLER_CALL + buildNativeBridgeSource() });
    await page.goto(`${server.origin}/start`);
    // The page's inline script stored typeof at parse time: a bridge that arrived later would
    // leave 'undefined' here.
    expect(await page.evaluate('window.__seenAtStart')).toBe('object');
    await page.reload();
    expect(await page.evaluate('window.__seenAtStart')).toBe('object');
  });

  it('gives each member exactly its argument expressions', async () => {
    await page.goto(`${server.origin}/`);
    // The old object is there to be replaced: if the bridge merged into it, 'old' would turn up in
    // the key list below.
    await run(`${RECORDING_HANDLER_CALL}; window.QuilloraNative = { old: true };`);
    await run(buildNativeBridgeSource());
    // The first stopRingtone call only tests that the handler's own promise is returned, by
    // identity. The record is emptied right after it, so that call has no row in the expected
    // list.
    const seen = await run(`(() => {
      const N = window.QuilloraNative;
      const same = N.stopRingtone() === window.__last;
      window.__calls = [];
      N.setSpeaker(); N.setSpeaker(1); N.setSpeaker('');
      N.resetAudioMode('x'); N.startRingtone(); N.stopRingtone();
      N.saveSession(); N.saveSession(' d ', 5); N.saveSession(null, 'tok'); N.saveSession(0, false);
      N.scheduleAlarm(); N.scheduleAlarm(0, undefined, null, 0); N.scheduleAlarm(7.9, 'T', 'B', 99.5);
      N.scheduleAlarm('word', 'T'); N.scheduleAlarm(-7.9, 0, false, '12'); N.scheduleAlarm(NaN, 0, 0, NaN);
      N.cancelAlarm(); N.cancelAlarm(0); N.cancelAlarm(7.9); N.cancelAlarm('word');
      N.clearSession('ignored'); N.setCallActive(); N.setCallActive(1, 'video'); N.setCallActive(true, 0);
      return { keys: Object.keys(N), isNativeApp: N.isNativeApp, platform: N.platform, same, calls: window.__calls };
    })()`);
    // The rows of calls follow the order of the calls above. A falsy id (absent, 0 or NaN) becomes
    // 1001, while 'word' is truthy, turns into NaN and shows as null once JSON has carried it.
    // Numbers are not rounded at this stage, so 7.9 and -7.9 arrive as given, and the time '12'
    // becomes 12. Falsy text becomes '', and 5 becomes '5'.
    expect(seen).toEqual({
      keys: [
        'isNativeApp',
        'platform',
        'setSpeaker',
        'resetAudioMode',
        'startRingtone',
        'stopRingtone',
        'saveSession',
        'scheduleAlarm',
        'cancelAlarm',
        'clearSession',
        'setCallActive',
      ],
      isNativeApp: true,
      platform: 'android',
      same: true,
      calls: [
        ['setSpeaker', false],
        ['setSpeaker', true],
        ['setSpeaker', false],
        ['resetAudioMode'],
        ['startRingtone'],
        ['stopRingtone'],
        ['saveSession', '', ''],
        ['saveSession', ' d ', '5'],
        ['saveSession', '', 'tok'],
        ['saveSession', '', ''],
        ['scheduleAlarm', 1001, '', '', 0],
        ['scheduleAlarm', 1001, '', '', 0],
        ['scheduleAlarm', 7.9, 'T', 'B', 99.5],
        ['scheduleAlarm', null, 'T', '', 0],
        ['scheduleAlarm', -7.9, '', '', 12],
        ['scheduleAlarm', 1001, '', '', 0],
        ['cancelAlarm', 1001],
        ['cancelAlarm', 1001],
        ['cancelAlarm', 7.9],
        ['cancelAlarm', null],
        ['clearSession'],
        ['setCallActive', false, false],
        ['setCallActive', true, true],
        ['setCallActive', true, false],
      ],
    });
  });

  it('reaches the shell handlers through JSON: fractions truncated, NaN refused', async () => {
    const { platform } = await startShell();
    const web = platform.ui.webView as FakeWebView;
    platform.nativeHost.reply('scheduleAlarm', 'scheduled').reply('cancelAlarm', 'cancelled');
    // Echoing the argument lets the page side show what the native side was given; undefined is
    // mapped to null because JSON has no undefined.
    platform.nativeHost.reply('setSpeaker', (arg: Json | undefined) => ({ echoed: arg ?? null }));
    // The test stands in for the host: page-side handler call -> JSON -> the shell's handler.
    await page.exposeBinding('__toShell', (_source, json: string) => {
      // A NaN was already written as null by JSON.stringify in the page, so the handler sees null
      // for it. A rejection of callHandler travels back through the binding and rejects the
      // promise held by the page.
      const [name, ...args] = JSON.parse(json) as [string, ...Json[]];
      return web.callHandler(name, args, 'https://app.example.com');
    });
    await page.goto(`${server.origin}/`);
    await run(
      `window.${PAGE_HANDLER_CALL} = (name, ...args) => window.__toShell(JSON.stringify([name, ...args]));`,
    );
    await run(buildNativeBridgeSource());
    // This uses page.evaluate instead of run because it awaits the promise the function returns.
    // The function is sent to the page as source, so it can't use variables of the test, and
    // settle has to be defined inside.
    const outcome = await page.evaluate(async () => {
      const N = (
        window as unknown as { QuilloraNative: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).QuilloraNative;
      // Turns a rejection into a plain value, so that the refused call doesn't fail the whole
      // evaluation and the other outcomes still come back. A missing bridge member ends as the
      // error 'missing'.
      const settle = (p: Promise<unknown> | undefined) =>
        (p ?? Promise.reject(new Error('missing'))).then(
          (value) => ({ value }),
          (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
        );
      // The calls are awaited one after another, which fixes the order of the journal entries
      // checked below.
      return {
        speaker: await settle(N['setSpeaker']?.()),
        fraction: await settle(N['scheduleAlarm']?.(7.9, 'Cita')),
        word: await settle(N['scheduleAlarm']?.('word', 'T')),
        zero: await settle(N['cancelAlarm']?.(0)),
      };
    });
    expect(outcome.speaker).toEqual({ value: { echoed: { on: false } } });
    expect(outcome.fraction).toEqual({ value: 'scheduled' });
    expect(outcome.zero).toEqual({ value: 'cancelled' });
    expect(outcome.word).toMatchObject({
      error: expect.stringMatching(/id must be a number, got null/) as string,
    });
    // There is no entry for the 'word' call, since it was refused before reaching the native side.
    // The id 7.9 was cut to 7 on the way, the absent body became '', and cancelAlarm(0) went out
    // with the default id 1001.
    expect(platform.journal.calls('native.invoke')).toEqual([
      ['setSpeaker', { on: false }],
      ['scheduleAlarm', { id: 7, title: 'Cita', body: '', triggerAtMs: 0 }],
      ['cancelAlarm', { id: 1001 }],
    ]);
  });
});

/**
 * Each piece could break text pasted into script source: both quotes, a backslash, a closing
 * script tag, the two Unicode line separators, a template placeholder, a line break and characters
 * outside ASCII, one of them a surrogate pair.
 */
const HOSTILE_TEXT = 'it\'s "q" \\ </script> \u2028 \u2029 `${x}` \r\n ñ 🙂';

/**
 * The payload is encoded before the script is built, so a payload the strict encoder refuses
 * throws here and nothing reaches the page.
 */
function delivery(kind: DeliveryKind, payload: PayloadMap): string {
  return buildDeliveryScript(kind, encodeJsonStrict(payload), config.webAppOrigin);
}

/**
 * The outer parentheses make the braces an object expression; at the start of a classic script
 * they would open a block.
 */
const GLOBALS =
  '({ share: window.__quilloraPendingShare, quickAction: window.__quilloraPendingQuickAction, ' +
  'alerts: window.__quilloraPendingAlerts, notifClick: window.__quilloraPendingNotifClick })';

describe('deliveries', () => {
  it('leave payloads in the page globals when the page has no callbacks', async () => {
    await page.goto(`${server.origin}/`);
    // A value that is not a function has to count as no callback, so the shares below must still
    // land in the global.
    await run("window.QuilloraNativeOnShare = 'not a function';");
    for (const n of [1, 2, 3]) {
      await run(delivery('share', { n, text: HOSTILE_TEXT }));
      await run(delivery('alert', { n, nested: { list: [null, true, -0.5] } }));
    }
    await run(delivery('quickAction', { type: 'a' }));
    await run(delivery('quickAction', { type: 'b' }));
    await run(delivery('notifClick', { url: './?x=1' }));
    // Alerts pile up in order, while a later share or quick action replaces the one before: share
    // ends at n 3 and quickAction at 'b'.
    expect(await run(GLOBALS)).toEqual({
      share: { n: 3, text: HOSTILE_TEXT },
      quickAction: { type: 'b' },
      alerts: [1, 2, 3].map((n) => ({ n, nested: { list: [null, true, -0.5] } })),
      notifClick: { url: './?x=1' },
    });
  });

  it('hand payloads to the page callbacks and leave the globals untouched', async () => {
    await page.goto(`${server.origin}/`);
    await run(`window.__got = [];
      window.QuilloraNativeOnShare = (p) => window.__got.push(['share', p]);
      window.QuilloraNativeOnQuickAction = (p) => window.__got.push(['quickAction', p]);
      window.QuilloraNativeOnNotificationAlert = (p) => window.__got.push(['alert', p]);
      window.QuilloraNativeOnNotifClick = (d) => window.__got.push(['notifClick', d]);`);
    await run(delivery('share', { text: HOSTILE_TEXT }));
    await run(delivery('alert', { n: 1 }));
    await run(delivery('alert', { n: 2 }));
    await run(delivery('quickAction', { type: 'a' }));
    await run(delivery('notifClick', { url: './?x=1' }));
    expect(await run('window.__got')).toEqual([
      ['share', { text: HOSTILE_TEXT }],
      ['alert', { n: 1 }],
      ['alert', { n: 2 }],
      ['quickAction', { type: 'a' }],
      ['notifClick', { url: './?x=1' }],
    ]);
    // JSON.stringify drops undefined members, so '{}' means that none of the four globals was set.
    expect(await run(`JSON.stringify(${GLOBALS})`)).toBe('{}');
  });

  it.each<DeliveryKind>(['share', 'quickAction', 'alert', 'notifClick'])(
    '%s: a callback that throws fails the script as before, and its error reaches the page as an uncaught one',
    async (kind) => {
      server.pages.set(
        '/thrower.js',
        `window.${DELIVERY_KINDS[kind].callback} = function (p) {\n  throw new TypeError('bad ' + p.n);\n};`,
      );
      server.pages.set('/throwing', '<!doctype html><script src="/thrower.js"></script>');
      await page.goto(`${server.origin}/throwing`);
      await run('window.__seen = []; window.onerror = (m) => { window.__seen.push(m); }; null');
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      // The prefix is added by evaluateClassicScript when the evaluation reports an exception, so
      // this checks that the delivery script itself still fails.
      await expect(run(delivery(kind, { n: 7 }))).rejects.toThrow(/page threw: Uncaught/);
      // The page error event arrives separately from the evaluation's answer, hence the polling.
      await expect.poll(() => errors.length).toBe(1);
      expect(errors[0]).toMatchObject({ name: 'TypeError', message: 'bad 7' });
      expect(errors[0]?.stack).toContain('/thrower.js:2:');
      expect(await run('window.__seen')).toEqual(['Uncaught TypeError: bad 7']);
    },
  );

  it('hand a callback error on by a thrown timer where the engine has no reportError', async () => {
    await page.goto(`${server.origin}/`);
    // Hiding reportError makes the page look like an older engine and forces the other way of
    // handing the error on.
    await run(
      "window.reportError = undefined; window.QuilloraNativeOnShare = () => { throw new Error('old engine'); }; null",
    );
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await expect(run(delivery('share', { n: 1 }))).rejects.toThrow(/page threw/);
    await expect.poll(() => errors.map((e) => e.message)).toEqual(['old engine']);
  });

  /** A payload of levels maps (or a map of lists), the payload itself level 1. */
  function deep(levels: number, branch: 'map' | 'list'): PayloadMap {
    // Builds from the innermost value outwards. For 3 levels of lists the loop runs twice and
    // gives [['bottom']], and the map returned around it is level 1.
    let value: Json = 'bottom';
    for (let level = levels; level > 1; level--) value = branch === 'map' ? { d: value } : [value];
    return { d: value };
  }
  // A scalar counts 0 and a container 1 plus its deepest member; the 0 given to Math.max makes an
  // empty container count 1.
  const DEPTH_OF = `(function depth(v) { return v !== null && typeof v === 'object'
    ? 1 + Math.max(0, ...Object.values(v).map(depth)) : 0; })`;

  it.each(['map', 'list'] as const)(
    'carry %ss nested as deep as the shell takes, refuse deeper ones before the page, with room to spare',
    async (branch) => {
      await page.goto(`${server.origin}/`);
      await run(`window.QuilloraNativeOnShare = (p) => { window.__depth = ${DEPTH_OF}(p); };`);
      await run(delivery('share', deep(MAX_JSON_DEPTH, branch)));
      expect(await run('window.__depth')).toBe(MAX_JSON_DEPTH);
      // The throw comes from encoding inside delivery, before run could be called, so one level
      // over the limit never gets to the page.
      expect(() => delivery('share', deep(MAX_JSON_DEPTH + 1, branch))).toThrow(JsonEncodingError);
      expect(() => delivery('share', deep(MAX_JSON_DEPTH + 1, branch))).toThrow(/more than 1000 levels deep/);
      // The engine itself still takes half as deep again: the limit leaves room for other engines.
      const deeper = Math.floor(MAX_JSON_DEPTH * 1.5);
      // JSON.stringify is used here to get past the limit of the strict encoder: with a limit of
      // 1000 this sends 1500 levels.
      await run(buildDeliveryScript('share', JSON.stringify(deep(deeper, branch)), config.webAppOrigin));
      expect(await run('window.__depth')).toBe(deeper);
    },
  );

  it('do nothing in a page of another origin', async () => {
    await page.goto(`${server.foreignOrigin}/`);
    // Only the share callback is set, so the other three kinds would fill their globals if the
    // origin check let them through.
    await run(`window.__got = []; window.QuilloraNativeOnShare = (p) => window.__got.push(p);`);
    for (const kind of ['share', 'quickAction', 'alert', 'notifClick'] as const) {
      await run(delivery(kind, { leaked: 'secret' }));
    }
    expect(await run('window.__got')).toEqual([]);
    expect(await run(`JSON.stringify(${GLOBALS})`)).toBe('{}');
  });
});

describe('the probe and the restore', () => {
  it('probe yields the stored token, or "" when there is none or storage cannot be read', async () => {
    await page.goto(`${server.origin}/`);
    expect(await run(PROBE_SCRIPT)).toBe('');
    await run("localStorage.setItem('quillora.token', 'tok-page')");
    expect(await run(PROBE_SCRIPT)).toBe('tok-page');
    // The getter throws on the mere access to localStorage, not on getItem. The closing null
    // replaces the result of defineProperty, which is window itself and unsuited to being returned
    // by value.
    await run(
      "Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } }); null",
    );
    expect(await run(PROBE_SCRIPT)).toBe('');
  });

  // The text tries to end a quoted string and run a setItem of its own; 'pwned' would then exist
  // in storage.
  const DEVICE = `dev'"\\\n\r\u2028\u2029\`\${x}\`</script>x\\'); localStorage.setItem('pwned', '1'); //`;
  // Only the token holds unpaired surrogates. The device also passes through a query parameter,
  // where URL encoding would replace them.
  const TOKEN = `tok\\'); localStorage.setItem('pwned', '2'); // ' \\\\' 🙂 ñ \ud800 \udfff`;

  it('writes hostile values unchanged and reloads once, in place, with device set', async () => {
    await page.goto(`${server.origin}/inicio?keep=1&device=old#frag`);
    const historyBefore = await run('history.length');
    let loads = 0;
    page.on('load', () => loads++);
    // The wait is set up before the script runs, so the navigation can't be missed.
    const reloaded = page.waitForURL((url) => url.searchParams.get('device') === DEVICE);
    // The reload may tear down the document before the evaluation answers, so a failure here is
    // ignored and the checks after the reload decide.
    await run(buildRestoreScript(DEVICE, TOKEN, config.webAppOrigin)).catch(() => undefined);
    await reloaded;
    await page.waitForLoadState('load');
    // Three items are the device, the token and the token keyed by device; a fourth would mean
    // that injected text ran. A single device value shows the old one was replaced, and the equal
    // history length that no entry was added.
    expect(
      await run(`({
        device: localStorage.getItem('quillora.device'),
        token: localStorage.getItem('quillora.token'),
        keyed: localStorage.getItem('quillora.token.' + ${JSON.stringify(DEVICE)}),
        pwned: localStorage.getItem('pwned'),
        items: localStorage.length,
        keep: new URL(location.href).searchParams.getAll('keep'),
        devices: new URL(location.href).searchParams.getAll('device'),
        path: location.pathname,
        hash: location.hash,
        history: history.length,
      })`),
    ).toEqual({
      device: DEVICE,
      token: TOKEN,
      keyed: TOKEN,
      pwned: null,
      items: 3,
      keep: ['1'],
      devices: [DEVICE],
      path: '/inicio',
      hash: '#frag',
      history: historyBefore,
    });
    // The reloaded page holds a token, so the next probe stops the restore.
    expect(await run(PROBE_SCRIPT)).toBe(TOKEN);
    // The listener was added after the first goto, so this counts the reload alone.
    expect(loads).toBe(1);
  });

  it('stops silently before the reload when local storage refuses a write', async () => {
    await page.goto(`${server.origin}/inicio`);
    await run('Storage.prototype.setItem = function () { throw new Error("quota"); }');
    // Unlike in the test above, no failure is caught here: an error escaping the script would fail
    // the test.
    await run(buildRestoreScript('dev-1', 'tok-1', config.webAppOrigin));
    expect(page.url()).toBe(`${server.origin}/inicio`);
  });

  it('does nothing in a page of another origin', async () => {
    await page.goto(`${server.foreignOrigin}/inicio`);
    await run(buildRestoreScript('dev-1', 'tok-1', config.webAppOrigin));
    expect(page.url()).toBe(`${server.foreignOrigin}/inicio`);
    expect(await run('localStorage.length')).toBe(0);
  });
});
