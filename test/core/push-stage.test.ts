/*
 * Runs the start-up push stage, the message listeners and the background handler against fakes
 * that record their calls in a journal. Most tests start a shell through startShell, whose
 * callback prepares the fakes before start-up reaches them, and then compare the recorded order of
 * operations and the fields of the state. A failing step ends the push stage at that point, while
 * the later start-up stages still run. The background handler needs no shell: it gets a small
 * context of its own with a push client and a call screen that share one journal.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PayloadMap } from '../../src/common/json.js';
import type { PushMessage } from '../../src/platform/push.js';
import { _firebaseMessagingBackgroundHandler } from '../../src/push/background.js';
import { FakeIncomingCallScreen } from '../fakes/incoming-call.js';
import { flush, Journal } from '../fakes/fake-base.js';
import { startShell, TEST_BASE_URL as B, type FakePlatform } from '../fakes/platform.js';
import { FakePushClient } from '../fakes/push.js';

const DEVICE = 'dev-1';
const TOKEN = 'tok-1';

/**
 * Both values are needed before the start-up registration sends anything, so this has to run
 * inside the startShell callback; set afterwards, the pair would come too late for the stage's two
 * reads.
 */
function withSessionPair(platform: FakePlatform): void {
  platform.secureStore.values.set('quillora_device', DEVICE);
  platform.secureStore.values.set('quillora_token', TOKEN);
}

// The calls that the push stage makes, in its order; the registration it starts is checked apart.
const STAGE_OPS = [
  'push.messaging',
  'push.requestPermission',
  'push.onMessage',
  'push.onMessageOpenedApp',
  'push.getInitialMessage',
  'push.onTokenRefresh',
  'store.read',
  'store.read',
];

/**
 * Filters by name and keeps repeats, so operations of other stages drop out, but a second
 * 'push.messaging' made by a registration stays in the result.
 */
function stageOps(platform: FakePlatform): string[] {
  return platform.journal.ops().filter((op) => STAGE_OPS.includes(op));
}

/** Every step ran; a registration that the last step starts may ask for the push client again. */
function expectAllSteps(platform: FakePlatform): void {
  expect(stageOps(platform).slice(0, STAGE_OPS.length)).toEqual(STAGE_OPS);
}

/** Stages D to F ran: call events subscribed, native-host handler installed, screen ready with its web view. */
function expectLaterStagesRan(platform: FakePlatform, ready: boolean): void {
  expect(platform.calls.events.live).toBe(1);
  expect(platform.journal.ops()).toContain('native.handleCalls');
  expect(ready).toBe(true);
  expect(platform.ui.webView).not.toBeNull();
}

describe('the push stage', () => {
  it('runs its seven steps in order, then the call-event stage', async () => {
    const { platform, state } = await startShell(withSessionPair);
    const ops = platform.journal.ops();
    expectAllSteps(platform);
    // Compares first occurrences. A missing 'store.read' would give -1 and pass here, but
    // expectAllSteps has already shown that it is present.
    expect(ops.indexOf('store.read')).toBeLessThan(ops.indexOf('calls.onEvent'));
    expect(platform.journal.calls('store.read')).toEqual([['quillora_device'], ['quillora_token']]);
    // The strict comparison also rejects members set to undefined, so every permission option must
    // be passed explicitly, including the ones that are false.
    expect(platform.journal.calls('push.requestPermission')).toStrictEqual([
      [
        {
          alert: true,
          badge: true,
          sound: true,
          announcement: false,
          carPlay: false,
          criticalAlert: false,
          provisional: false,
          providesAppNotificationSettings: false,
        },
      ],
    ]);
    expect(platform.push.messages.live).toBe(1);
    expect(platform.push.openedApp.live).toBe(1);
    expect(platform.push.tokenRefresh.live).toBe(1);
    expect(state._messageSubscription).not.toBeNull();
    expect(state._tokenRefreshSubscription).not.toBeNull();
    // The start-up registration was started with the stored pair.
    expect(platform.http.exchanges).toHaveLength(1);
    expect(platform.http.exchanges[0]?.headers).toContainEqual(['x-device', DEVICE]);
    expectLaterStagesRan(platform, state._ready);
  });

  it('goes on when permission is refused', async () => {
    const { platform, state } = await startShell((p) => {
      withSessionPair(p);
      p.push.permission = 'denied';
    });
    expectAllSteps(platform);
    expect(platform.http.exchanges).toHaveLength(1);
    expectLaterStagesRan(platform, state._ready);
  });

  it('keeps the loading view while the permission dialog is open', async () => {
    let gate: { resolve(): void } | undefined;
    const { platform, state } = await startShell((p) => {
      // The hold must be in place before start-up asks for permission, hence the assignment from
      // inside the callback. startShell still returns while the request is pending, which lets the
      // test look at the half-started shell.
      gate = p.push.holdNext('requestPermission');
    });
    expect(state._ready).toBe(false);
    expect(platform.ui.view?.kind).toBe('loading');
    // The call-event stage waits for the whole push stage, so an unanswered dialog also holds back
    // the subscription to call events.
    expect(platform.calls.events.live).toBe(0);
    gate?.resolve();
    await flush();
    expectLaterStagesRan(platform, state._ready);
  });

  it('is skipped as a whole without the push core, and the app still starts', async () => {
    const { platform, state } = await startShell((p) => {
      withSessionPair(p);
      p.push.available = false;
    });
    expect(platform.push.backgroundHandler).toBeNull();
    // Asking for the client is recorded even though it gives none. No later operation follows, not
    // even the store reads, so the stored pair starts no registration.
    expect(stageOps(platform)).toEqual(['push.messaging']);
    expect(platform.push.messages.live + platform.push.openedApp.live + platform.push.tokenRefresh.live).toBe(
      0,
    );
    expect(state._messageSubscription).toBeNull();
    expect(state._tokenRefreshSubscription).toBeNull();
    expect(platform.http.exchanges).toHaveLength(0);
    expectLaterStagesRan(platform, state._ready);
  });

  // The number is the position of the failing operation in STAGE_OPS. The failing call is itself
  // recorded, so step + 1 entries are expected: for 'onMessage' at 2 these are messaging,
  // requestPermission and onMessage, and no message subscription is kept because 2 > 2 is false.
  it.each<[string, 'push' | 'store', string, number]>([
    ['getting the push client', 'push', 'messaging', 0],
    ['the permission request', 'push', 'requestPermission', 1],
    ['the foreground subscription', 'push', 'onMessage', 2],
    ['the opened-app subscription', 'push', 'onMessageOpenedApp', 3],
    ['the initial-message query', 'push', 'getInitialMessage', 4],
    ['the token-refresh subscription', 'push', 'onTokenRefresh', 5],
    ['reading the device identifier', 'store', 'read', 6],
  ])('a failing %s skips the later steps only', async (_name, fake, op, step) => {
    const { platform, state } = await startShell((p) => {
      withSessionPair(p);
      // A message with a usable url makes the fifth step visible: the first page changes only if
      // getInitialMessage, at position 4, succeeded.
      p.push.initialMessage = { data: { url: './?from=push' } };
      // Only the next call fails. For the store that is the device read, so the token read never
      // happens and seven entries remain.
      (fake === 'push' ? p.push : p.secureStore).failNext(op);
    });
    expect(stageOps(platform)).toEqual(STAGE_OPS.slice(0, step + 1));
    expect(platform.http.exchanges).toHaveLength(0);
    expect(state._messageSubscription !== null).toBe(step > 2);
    expect(platform.push.openedApp.live).toBe(step > 3 ? 1 : 0);
    expect(state._initialUrl).toBe(step > 4 ? `${B}?from=push` : B);
    expect(state._tokenRefreshSubscription !== null).toBe(step > 5);
    expectLaterStagesRan(platform, state._ready);
  });

  it('starts no registration without a stored session pair', async () => {
    const { platform, state } = await startShell((p) => p.secureStore.values.set('quillora_device', DEVICE));
    // The full list is compared without cutting it, so a registration asking for the push client
    // again would show up as an extra entry. The token is read and found missing.
    expect(stageOps(platform)).toEqual(STAGE_OPS);
    expect(platform.http.exchanges).toHaveLength(0);
    expectLaterStagesRan(platform, state._ready);
  });
});

describe('the initial message', () => {
  // Only a text url that starts with exactly "./?" chooses the first page. The "./" gives way to
  // the base address and the rest is kept character for character, so "%20" is not decoded. In the
  // other rows the base address stays, yet the data is still kept for the page.
  it.each<[string, PayloadMap, string]>([
    ['a "./?" url with a query', { url: './?chat=12&x=%20y', kind: 'msg' }, `${B}?chat=12&x=%20y`],
    ['a url of exactly "./?"', { url: './?' }, `${B}?`],
    ['an absolute url', { url: 'https://evil.example/?x=1' }, B],
    ['a url beginning with "/"', { url: '/x' }, B],
    ['a url beginning with "?"', { url: '?x' }, B],
    ['a url "./x"', { url: './x' }, B],
    ['a url with a leading space', { url: ' ./?x' }, B],
    ['no url', { kind: 'msg', n: 3 }, B],
    ['a null url', { url: null }, B],
  ])('%s: kept for the page, and the first page is chosen', async (_name, data, first) => {
    const { platform, state } = await startShell((p) => {
      p.push.initialMessage = { data };
    });
    expect(state._initialUrl).toBe(first);
    expect(platform.ui.webView?.description.initialUrl).toBe(first);
    const pending = state._pendingNotifClick;
    expect(pending).toStrictEqual(data);
    // The state holds a map of its own, not the message's, and the next check adds that the keys
    // keep their order.
    expect(pending).not.toBe(data);
    expect(Object.keys(pending ?? {})).toEqual(Object.keys(data));
  });

  // A missing message and an empty map are ordinary outcomes, not failures: the stage goes on to
  // the token-refresh subscription and the store reads, and the registration still starts.
  it.each<[string, PushMessage | null]>([
    ['no initial message', null],
    ['empty data', { data: {} }],
  ])('%s: nothing is stored and the first page stays', async (_name, message) => {
    const { platform, state } = await startShell((p) => {
      withSessionPair(p);
      p.push.initialMessage = message;
    });
    expect(state._pendingNotifClick).toBeNull();
    expect(state._initialUrl).toBe(B);
    expectAllSteps(platform);
    expect(platform.http.exchanges).toHaveLength(1);
  });

  // The text contains "./?" but is not a map, so it is not searched for a url. The query for the
  // message is recorded as the fifth operation, and the stage ends before the token-refresh
  // subscription.
  it('data that is not a map ends the stage with nothing stored', async () => {
    const { platform, state } = await startShell((p) => {
      p.push.initialMessage = { data: 'url=./?x' } as unknown as PushMessage;
    });
    expect(state._pendingNotifClick).toBeNull();
    expect(state._initialUrl).toBe(B);
    expect(stageOps(platform)).toEqual(STAGE_OPS.slice(0, 5));
    expectLaterStagesRan(platform, state._ready);
  });

  it('wins over the launch link when its url begins with "./?"', async () => {
    const { state } = await startShell((p) => {
      p.appLinks.initialLink = 'quillora://auth?device=abc';
      p.push.initialMessage = { data: { url: './?from=notif' } };
    });
    expect(state._initialUrl).toBe(`${B}?from=notif`);
  });

  // Choosing the first page and keeping the click are separate results of one message: this url
  // fails the prefix test, so the link decides the page, while the data still waits as the pending
  // click.
  it('leaves the launch link when its url does not begin with "./?"', async () => {
    const { state } = await startShell((p) => {
      p.appLinks.initialLink = `${B}chat/7`;
      p.push.initialMessage = { data: { url: '/other' } };
    });
    expect(state._initialUrl).toBe(`${B}chat/7`);
    expect(state._pendingNotifClick).toStrictEqual({ url: '/other' });
  });
});

describe('foreground and opened-app messages', () => {
  it('a foreground "call" rings at once, without waiting for the screen', async () => {
    const { platform } = await startShell();
    const gate = platform.calls.holdNext('showIncomingCall');
    platform.push.simulateForegroundMessage({ kind: 'call', fromLabel: 'Ana' });
    // Checked without any await after the message, so the call must be made in the same turn. The
    // gate holds back only its completion.
    expect(platform.journal.calls('calls.showIncomingCall')).toHaveLength(1);
    gate.resolve();
    await flush();
    expect(platform.calls.shown.map((r) => r.callerName)).toEqual(['Ana']);
  });

  // Four messages fail or succeed in turn: the first is refused by the call screen, the next two
  // break the expected shape, and the last must still end the calls. The malformed ones are
  // emitted directly because the simulate helper takes only the data.
  it('a foreground message whose handling fails leaves later messages handled', async () => {
    const { platform } = await startShell();
    platform.calls.failNext('showIncomingCall');
    platform.push.simulateForegroundMessage({ kind: 'call' });
    platform.push.messages.emit({ data: null } as unknown as PushMessage);
    platform.push.messages.emit(undefined as unknown as PushMessage);
    platform.push.simulateForegroundMessage({ kind: 'call_end' });
    await flush();
    // The first entry comes from start-up, since the journal is not cleared here. The refused call
    // is listed because the fake records a call even when it fails.
    expect(platform.journal.ops('calls.')).toEqual([
      'calls.onEvent',
      'calls.showIncomingCall',
      'calls.endAllCalls',
      'calls.setCallActive',
    ]);
  });

  it.each([
    ['without data', {}],
    ['without "kind"', { title: 'Hola', url: './?x' }],
  ])('a foreground message %s does nothing visible', async (_name, data) => {
    const { platform, state } = await startShell();
    const spy = vi.spyOn(state, '_deliverNotifClickToWeb');
    // Drops the start-up entries, so the empty journal below means that the message led to no
    // recorded call on the platform. The spy covers delivery to the page, which a url in a
    // foreground message must not start.
    platform.journal.clear();
    platform.push.simulateForegroundMessage(data);
    await flush();
    expect(platform.journal.entries).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('an opened-app message starts the delivery of its data itself, without waiting', async () => {
    const { platform, state } = await startShell();
    let release: () => void = () => undefined;
    // The executor runs as soon as the mock is called and stores its resolve function, so the
    // delivery stays pending until the end of the test. The call count is checked before that
    // without a flush, which shows that delivery starts in the same turn.
    const spy = vi
      .spyOn(state, '_deliverNotifClickToWeb')
      .mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const data = { url: './?chat=1', kind: 'msg' };
    platform.push.simulateOpenedApp(data);
    expect(spy).toHaveBeenCalledTimes(1);
    // Here the very same map is handed on, unlike the initial message, of which a copy is kept.
    expect(spy.mock.calls[0]?.[0]).toBe(data);
    expect(platform.journal.ops('calls.')).toEqual(['calls.onEvent']);
    release();
  });

  // The two failures take different routes: the first throws before a promise exists, the second
  // returns a rejected one. The listener has to absorb both; an escaping rejection would make the
  // test run fail even if all three calls were made.
  it('an opened-app delivery that fails or throws leaves later openings delivered', async () => {
    const { platform, state } = await startShell();
    const spy = vi
      .spyOn(state, '_deliverNotifClickToWeb')
      .mockImplementationOnce(() => {
        throw new Error('thrown at once');
      })
      .mockImplementationOnce(() => Promise.reject(new Error('rejected')))
      .mockImplementation(() => Promise.resolve());
    for (const n of [1, 2, 3]) platform.push.simulateOpenedApp({ n });
    await flush();
    expect(spy.mock.calls.map(([data]) => data)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });
});

describe('the background handler', () => {
  function context() {
    // One journal for both fakes puts push and call operations into a single order, which the
    // tests below compare.
    const journal = new Journal();
    return { journal, push: new FakePushClient(journal), calls: new FakeIncomingCallScreen(journal) };
  }

  it('initialises the push core, then rings', async () => {
    const ctx = context();
    await _firebaseMessagingBackgroundHandler({ data: { kind: 'call', fromDevice: 'd9' } }, ctx);
    expect(ctx.journal.ops()).toEqual(['push.initializeCore', 'calls.showIncomingCall']);
    // The call's id is "quillora-" followed by the sender's device, here "d9".
    expect(ctx.calls.shown[0]?.id).toBe('quillora-d9');
  });

  it('rings only once the push core has initialised', async () => {
    const ctx = context();
    const gate = ctx.push.holdNext('initializeCore');
    const handling = _firebaseMessagingBackgroundHandler({ data: { kind: 'call' } }, ctx);
    // Gives the handler time to run ahead if it did not wait; the journal must still show nothing
    // but the initialisation.
    await flush();
    expect(ctx.journal.ops()).toEqual(['push.initializeCore']);
    gate.resolve();
    await handling;
    expect(ctx.journal.ops()).toEqual(['push.initializeCore', 'calls.showIncomingCall']);
  });

  // Covers a core whose initialisation fails and one that is not available at all. In both cases
  // the attempt is recorded first and the message is then handled as usual, so ending a call also
  // resets the active state with two false values.
  it.each([
    ['fails to initialise', (c: ReturnType<typeof context>) => c.push.failNext('initializeCore')],
    ['is unavailable', (c: ReturnType<typeof context>) => void (c.push.available = false)],
  ])('still rings when the push core %s', async (_name, breakCore) => {
    const ctx = context();
    breakCore(ctx);
    await _firebaseMessagingBackgroundHandler({ data: { kind: 'call_end' } }, ctx);
    expect(ctx.journal.ops()).toEqual(['push.initializeCore', 'calls.endAllCalls', 'calls.setCallActive']);
    expect(ctx.journal.calls('calls.setCallActive')).toEqual([[false, false]]);
  });

  it('waits for the call screen and passes its failure on to the push client', async () => {
    const ctx = context();
    const gate = ctx.calls.holdNext('showIncomingCall');
    let settled = false;
    // finally passes the rejection through, so the same promise shows both that the handler has
    // not settled while the screen is held and which error it ends with.
    const handling = _firebaseMessagingBackgroundHandler({ data: { kind: 'call' } }, ctx).finally(
      () => (settled = true),
    );
    await flush();
    expect(settled).toBe(false);
    gate.reject(new Error('screen refused'));
    await expect(handling).rejects.toThrow('screen refused');
  });

  it.each<[string, unknown]>([
    ['no message', null],
    ['a message without data', {}],
    ['data that is a list', { data: [] }],
  ])('refuses %s with a clear error', async (_name, message) => {
    const ctx = context();
    // The pattern is anchored at both ends, so only these two messages pass. A TypeError from
    // reading a property of null would not match, nor would a longer text containing one of them.
    await expect(_firebaseMessagingBackgroundHandler(message as PushMessage, ctx)).rejects.toThrow(
      /^push (message is not an object|data is not a map with text keys)$/,
    );
    expect(ctx.journal.ops('calls.')).toEqual([]);
  });
});
