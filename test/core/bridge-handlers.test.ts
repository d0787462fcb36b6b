/*
 * Checks the bridge through which the page calls named handlers that the shell turns into native
 * host calls. The tests start a shell, call the handlers registered on the fake web view with a
 * chosen origin, and compare what the host was asked with what the page gets back. Tables set out
 * argument defaults and conversions, refused arguments, failure messages and refused origins.
 * saveSession differs from the forwarded calls in the tables: it answers true and its values end
 * up in secure storage.
 */
import { describe, expect, it } from 'vitest';
import { buildNativeBridgeSource, PAGE_HANDLER_CALL } from '../../src/bridge/bridge-script.js';
import { NATIVE_HOST_CHANNEL } from '../../src/bridge/native-host-client.js';
import { PAGE_HANDLER_NAMES } from '../../src/bridge/page-handlers.js';
import type { Json } from '../../src/common/json.js';
import { NativeErrorReply } from '../../src/platform/native-host.js';
import { flush } from '../fakes/fake-base.js';
import { startShell } from '../fakes/platform.js';
import type { FakeWebView } from '../fakes/webview.js';

const ORIGIN = 'https://app.example.com';

async function bridge() {
  const shell = await startShell();
  const web = shell.platform.ui.webView as FakeWebView;
  shell.platform.journal.clear();
  // Each entry is the argument list of one host call: the method name, then its map. A method sent
  // without a map gives a list of one.
  const invokes = () => shell.platform.journal.calls('native.invoke');
  /** Calls a handler as the web view would, bypassing its own origin filter. */
  const callAs = (origin: string, name: string, args: readonly Json[]): Promise<Json> => {
    const handler = web.handlers.get(name);
    // A missing registration gets an error of its own, so it cannot pass for the refusal that the
    // origin tests expect.
    if (handler === undefined) throw new Error(`no handler ${name}`);
    return handler(args, { origin });
  };
  return { ...shell, web, invokes, callAs };
}

describe('the bridge script description', () => {
  it('is built afresh for the web app origin, at document start, main frame only', async () => {
    const { state } = await startShell();
    const script = state._nativeBridgeUserScript();
    expect(script).toEqual({
      source: buildNativeBridgeSource(),
      injectionTime: 'documentStart',
      forMainFrameOnly: true,
      allowedOriginRules: [ORIGIN],
      contentWorld: 'page',
      groupName: null,
    });
    // Each call builds a new object, so a holder that changes its copy does not affect the next
    // one.
    expect(state._nativeBridgeUserScript()).not.toBe(script);
    expect(script.source.startsWith('window.QuilloraNative = {')).toBe(true);
    // The page's side puts 1001 in place of a missing or zero id before the call leaves the page.
    // The handler has its own default of 1001 for an absent argument, but sends a 0 on as 0.
    expect(script.source).toContain(`window.${PAGE_HANDLER_CALL}('scheduleAlarm', Number(id || 1001), `);
  });
});

describe('page handlers', () => {
  it('are registered in table order when the web view is created, on the one channel', async () => {
    const { web, platform } = await bridge();
    expect(web.handlerOrder).toEqual([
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
    // The exported names and the order of registration must agree, so a new handler has to appear
    // in the table and in the list above.
    expect(PAGE_HANDLER_NAMES).toEqual(web.handlerOrder);
    expect(platform.nativeHost.channelNames).toEqual([NATIVE_HOST_CHANNEL]);
  });

  const zones: Json = [{ lat: 1.5, lng: -3, radius: 100, id: 'home' }];
  // These values stand in only for arguments that are absent. An explicit null is not absent: as a
  // title it becomes the text 'null', and as an id it is refused.
  const ALARM_DEFAULTS = { id: 1001, title: '⏰ Recordatorio', body: '', triggerAtMs: 0 };

  // handler, page arguments, the exact native host call
  it.each<[string, Json[], unknown[]]>([
    ['setSpeaker', [], ['setSpeaker', { on: true }]],
    ['setSpeaker', [true], ['setSpeaker', { on: true }]],
    ['setSpeaker', [false], ['setSpeaker', { on: false }]],
    ['setSpeaker', ['true'], ['setSpeaker', { on: false }]],
    ['setSpeaker', [1], ['setSpeaker', { on: false }]],
    ['setSpeaker', [null, true], ['setSpeaker', { on: false }]],
    ['resetAudioMode', ['ignored'], ['resetAudioMode']],
    ['startRingtone', [], ['startRingtone']],
    ['stopRingtone', [], ['stopRingtone']],
    ['getNativeLocation', [], ['getNativeLocation']],
    ['isNotificationAccessEnabled', [], ['isNotificationAccessEnabled']],
    ['openNotificationAccessSettings', [], ['openNotificationAccessSettings']],
    ['getPendingAlerts', [1, 2], ['getPendingAlerts']],
    ['scheduleAlarm', [], ['scheduleAlarm', ALARM_DEFAULTS]],
    ['scheduleAlarm', [7], ['scheduleAlarm', { ...ALARM_DEFAULTS, id: 7 }]],
    ['scheduleAlarm', [7.9, ''], ['scheduleAlarm', { ...ALARM_DEFAULTS, id: 7, title: '' }]],
    [
      'scheduleAlarm',
      [-7.9, null, 5, 1700000000123.9],
      ['scheduleAlarm', { id: -7, title: 'null', body: '5', triggerAtMs: 1700000000123 }],
    ],
    [
      'scheduleAlarm',
      [3, { a: 1 }, [1, 'x'], -0.4, 'extra'],
      ['scheduleAlarm', { id: 3, title: '{"a":1}', body: '[1,"x"]', triggerAtMs: 0 }],
    ],
    [
      'scheduleAlarm',
      [1e18, 'T', 'B', 2],
      ['scheduleAlarm', { id: 1e18, title: 'T', body: 'B', triggerAtMs: 2 }],
    ],
    ['cancelAlarm', [], ['cancelAlarm', { id: 1001 }]],
    ['cancelAlarm', [-7.9], ['cancelAlarm', { id: -7 }]],
    ['cancelAlarm', [-0.9], ['cancelAlarm', { id: 0 }]],
    ['openApp', [], ['openApp', { query: '' }]],
    ['openApp', [null], ['openApp', { query: 'null' }]],
    ['openApp', [' maps ', 'x'], ['openApp', { query: ' maps ' }]],
    ['openApp', [12.5], ['openApp', { query: '12.5' }]],
    ['openDeepLink', [], ['openDeepLink', { uri: '' }]],
    ['openDeepLink', [null], ['openDeepLink', { uri: 'null' }]],
    ['openDeepLink', ['geo:0,0?q=x'], ['openDeepLink', { uri: 'geo:0,0?q=x' }]],
    ['openDeepLink', [true], ['openDeepLink', { uri: 'true' }]],
    ['checkGeofences', [], ['checkGeofences', { zones: [] }]],
    ['checkGeofences', ['zones'], ['checkGeofences', { zones: [] }]],
    ['checkGeofences', [{ zones }], ['checkGeofences', { zones: [] }]],
    ['checkGeofences', [zones, 'x'], ['checkGeofences', { zones }]],
  ])('%s %j sends %j and gives the reply back unchanged', async (name, args, expected) => {
    // Only true or no argument turns the speaker on; 'true' and 1 count as off. Numbers lose their
    // fraction toward zero, so 7.9 gives 7 and -7.9 gives -7. Strings stay as they are, other
    // values become their JSON text, as { a: 1 } becomes '{"a":1}', and zones that are not a list
    // become an empty list. Surplus arguments are dropped.
    const { platform, invokes, web } = await bridge();
    // The handler's name is part of the reply, so an answer that came from another method would be
    // noticed.
    const reply = { ok: true, from: name, list: [1, null, 'x'] };
    platform.nativeHost.reply(name, reply);
    await expect(web.callHandler(name, args, ORIGIN)).resolves.toEqual(reply);
    expect(invokes()).toEqual([expected]);
    const sent = invokes()[0]?.[1] as { id?: number } | undefined;
    // Cutting the fraction off -0.9 gives negative zero in JavaScript, and the id sent must be an
    // ordinary 0. The check is skipped for calls without a map or without an id.
    if (sent?.id !== undefined) expect(Object.is(sent.id, -0)).toBe(false);
  });

  it('sends the alarm map with its members in order', async () => {
    const { platform, invokes, web } = await bridge();
    platform.nativeHost.reply('scheduleAlarm', null);
    await web.callHandler('scheduleAlarm', [], ORIGIN);
    // toEqual ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(invokes()[0]?.[1] as object)).toEqual(['id', 'title', 'body', 'triggerAtMs']);
  });

  it.each<[string, Json[], RegExp]>([
    ['scheduleAlarm', [null], /id must be a number, got null/],
    ['scheduleAlarm', ['7'], /id must be a number, got a string/],
    ['scheduleAlarm', [true, 'T'], /id must be a number, got a boolean/],
    ['scheduleAlarm', [[7]], /id must be a number, got a list/],
    ['scheduleAlarm', [1, 'T', 'B', null], /triggerAtMs must be a number, got null/],
    ['scheduleAlarm', [1, 'T', 'B', '5'], /triggerAtMs must be a number/],
    ['scheduleAlarm', [2 ** 63], /outside the 64-bit integer range/],
    ['cancelAlarm', [null], /id must be a number/],
    ['cancelAlarm', [{ id: 1 }], /id must be a number, got a object/],
    ['cancelAlarm', [-(2 ** 64)], /outside the 64-bit integer range/],
  ])('%s %j fails the call and sends nothing', async (name, args, message) => {
    const { platform, invokes, web } = await bridge();
    // With a usable reply in place, the failure can only come from checking the arguments, not
    // from a method the host lacks.
    platform.nativeHost.reply(name, 'unused');
    await expect(web.callHandler(name, args, ORIGIN)).rejects.toThrow(message);
    // The arguments are checked before anything is sent, so a refused call has no effect on the
    // host.
    expect(invokes()).toEqual([]);
  });

  it('accepts the largest 64-bit id a number can hold and the smallest', async () => {
    const { platform, invokes, web } = await bridge();
    platform.nativeHost.reply('cancelAlarm', null);
    await web.callHandler('cancelAlarm', [-(2 ** 63)], ORIGIN);
    // A signed 64-bit integer ends at 2 ** 63 - 1, which a number cannot hold exactly. Just below
    // 2 ** 63 numbers lie 1024 apart, so this is the largest that fits, while -(2 ** 63) is exact
    // and still in range.
    await web.callHandler('cancelAlarm', [2 ** 63 - 1024], ORIGIN);
    expect(invokes().map((c) => c[1])).toEqual([{ id: -(2 ** 63) }, { id: 2 ** 63 - 1024 }]);
  });

  // What the page sees of each failure: a clear message, nothing of the shell's files.
  it.each<[string, (platform: Awaited<ReturnType<typeof bridge>>['platform']) => void, RegExp]>([
    ['not implemented', () => undefined, /^setSpeaker: native host method setSpeaker is not implemented$/],
    [
      'an error reply',
      (p) =>
        p.nativeHost.reply('setSpeaker', () => {
          // The code and the detail of a host error reply are passed on to the page, as
          // 'AUDIO_BUSY (in a call)'.
          throw new NativeErrorReply('setSpeaker', 'AUDIO_BUSY', 'in a call');
        }),
      /^setSpeaker: native host method setSpeaker failed: AUDIO_BUSY \(in a call\)$/,
    ],
    ['a NaN reply', (p) => p.nativeHost.reply('setSpeaker', NaN), /reply cannot be carried as JSON/],
    [
      'a nested Infinity',
      (p) => p.nativeHost.reply('setSpeaker', { level: [1, Infinity] }),
      /reply cannot be carried as JSON \(\$\.level\[1\]: Infinity/,
    ],
    [
      'an undefined member',
      (p) => p.nativeHost.reply('setSpeaker', { a: undefined }),
      /cannot be carried as JSON/,
    ],
    ['a Map', (p) => p.nativeHost.reply('setSpeaker', new Map([[1, 2]])), /cannot be carried as JSON/],
    ['a bigint', (p) => p.nativeHost.reply('setSpeaker', 5n), /cannot be carried as JSON/],
    [
      'a cycle',
      (p) => {
        const cycle: Record<string, unknown> = {};
        // A map that contains itself has no finite JSON text, so the reply has to be refused and
        // not followed without end.
        cycle['self'] = cycle;
        p.nativeHost.reply('setSpeaker', cycle);
      },
      /cannot be carried as JSON/,
    ],
    [
      'an unexpected failure with a path in it',
      (p) =>
        p.nativeHost.reply('setSpeaker', () => {
          // An error that is not a host reply may carry internal details. The page gets a fixed
          // sentence with the handler's name, and the original message is left out.
          throw new Error('ENOENT /work/main/src/secret.ts:12');
        }),
      /^setSpeaker: the native host call failed$/,
    ],
  ])('%s fails the page call with a clear message', async (_what, arrange, message) => {
    const { platform, web } = await bridge();
    arrange(platform);
    // The rejection is turned into a value for inspection. Had the call succeeded, its reply would
    // fail the instance check that follows.
    const error = (await web.callHandler('setSpeaker', [true], ORIGIN).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    // instanceof would also accept a subclass, so this makes sure the page receives a plain Error
    // and not the shell's own error type.
    expect(error.constructor).toBe(Error);
    expect(error.message).toMatch(message);
    expect(error.message).not.toMatch(/\/work|\.ts|\n\s+at /);
  });

  it.each([
    'https://app.example.com.evil.com',
    'https://evil.com',
    'http://app.example.com',
    'https://app.example.com:8443',
    'https://sub.app.example.com',
    'https://app.example.community',
    'https://xn--pp-8cd.example.com',
    'null',
    '',
    'about:blank',
    'file:///etc/passwd',
  ])('refuses a caller of origin %j and sends nothing', async (origin) => {
    const { platform, invokes, callAs } = await bridge();
    // The host is ready to answer both methods, so a rejection below can only be the origin check.
    platform.nativeHost.reply('openApp', 'opened').reply('saveSession', true);
    await expect(callAs(origin, 'openApp', ['maps'])).rejects.toThrow(
      /^openApp: only pages of the web app may call it$/,
    );
    await expect(callAs(origin, 'saveSession', ['dev', 'tok'])).rejects.toThrow(/only pages of the web app/);
    expect(invokes()).toEqual([]);
    // saveSession writes to secure storage, so an empty list of host calls alone would not show
    // that it was stopped.
    expect(platform.secureStore.values.size).toBe(0);
  });

  // Origins are compared by meaning and not as text: host names ignore case, 443 is the default
  // port of https, and a path is not part of an origin.
  it.each(['https://APP.Example.COM', 'https://app.example.com:443', 'https://app.example.com/any/path'])(
    'accepts the same origin written as %j',
    async (origin) => {
      const { platform, callAs } = await bridge();
      platform.nativeHost.reply('openApp', 'opened');
      await expect(callAs(origin, 'openApp', ['maps'])).resolves.toBe('opened');
    },
  );

  it('refuses a caller without an origin', async () => {
    const { web } = await bridge();
    const handler = web.handlers.get('startRingtone');
    // Missing caller details must end in the same refusal as a foreign origin, not in a TypeError
    // from reading the origin of undefined.
    await expect(handler?.([], undefined as never)).rejects.toThrow(/only pages of the web app/);
  });

  it('refuses arguments that are not a JSON list, sending nothing', async () => {
    const { platform, invokes, callAs } = await bridge();
    platform.nativeHost.reply('openApp', 'opened');
    // A string also has a length and indexes, so without a check for a real list 'maps' could be
    // read as the argument 'm'.
    await expect(callAs(ORIGIN, 'openApp', 'maps' as never)).rejects.toThrow(/arguments must be a list/);
    await expect(callAs(ORIGIN, 'openApp', [NaN] as never)).rejects.toThrow(/arguments are not JSON values/);
    expect(invokes()).toEqual([]);
  });

  it('sends each call at once, in the order the handlers ran, and lets replies come in any order', async () => {
    const { platform, invokes, web } = await bridge();
    platform.nativeHost.reply('openApp', 'first').reply('getNativeLocation', { lat: 1 });
    // The holds are used up in the order they are set: the first catches openApp, the second
    // getNativeLocation.
    const firstGate = platform.nativeHost.holdNext('invoke');
    const secondGate = platform.nativeHost.holdNext('invoke');
    const results: string[] = [];
    const first = web
      .callHandler('openApp', ['a'], ORIGIN)
      .then((r) => results.push(`openApp ${JSON.stringify(r)}`));
    const second = web
      .callHandler('getNativeLocation', [], ORIGIN)
      .then((r) => results.push(`location ${JSON.stringify(r)}`));
    // Nothing is awaited between the two calls and this check, so a handler has to reach the host
    // before it first yields. Otherwise the order of sending could depend on promise timing.
    expect(invokes()).toEqual([['openApp', { query: 'a' }], ['getNativeLocation']]);
    // Releasing the later call first shows that one page call does not wait for another's reply.
    secondGate.resolve();
    await second;
    expect(results).toEqual(['location {"lat":1}']);
    firstGate.resolve();
    await first;
    expect(results).toEqual(['location {"lat":1}', 'openApp "first"']);
  });

  it('saveSession answers true and stores the trimmed pair', async () => {
    const { platform, web } = await bridge();
    // The padding includes a tab and U+3000, the ideographic space, which JavaScript's trim
    // removes as well.
    await expect(web.callHandler('saveSession', ['  dev-1\u3000', '\ttok-1 '], ORIGIN)).resolves.toBe(true);
    // The answer is not taken as proof that the writes have ended, so pending work gets time to
    // finish before the store is read.
    await flush();
    // A Map lists its entries in the order they were inserted, so this also fixes that the device
    // is stored before the token.
    expect([...platform.secureStore.values]).toEqual([
      ['quillora_device', 'dev-1'],
      ['quillora_token', 'tok-1'],
    ]);
  });
});
