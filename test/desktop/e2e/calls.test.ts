/*
 * Sends call pushes to the desktop host's phone and checks which calls ring, which answer button
 * gets pressed in the page, and when a call counts as active. A push reaches the running shell or,
 * with the app closed, the background handler; the accept, decline or timeout that follows then
 * travels to the page, at once or when its first page has loaded. The tests read the result back
 * from the page's own record and from the host's journal, where a mark taken before an action
 * leaves out earlier events. The first two suites share one host between their tests, while the
 * later two create one for each test, as an answer kept from one test would disturb the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShownCall } from '../../../hosts/desktop/device/incoming-call.js';
import type { PayloadMap } from '../../../src/common/json.js';
import { PageServer } from '../../support/browser.js';
import { callData, expectedCallRequest } from '../../support/call-push.js';
import { E2E_TIMEOUT_MS, eventually, launchedHostForSuite, TestHost } from './helpers.js';

/**
 * Throws unless exactly this many calls ring, so it works as a plain assertion and also as the
 * condition that eventually retries.
 */
function ringingNow(t: TestHost, count = 1): ShownCall[] {
  const ringing = t.host.device.calls.ringing;
  expect(ringing).toHaveLength(count);
  return ringing;
}

describe('a call push while the app is in the foreground', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  it('rings, is answered, presses the answer button, and the page turns the speaker on', async () => {
    // The suite shares one page, whose list of presses keeps growing; slicing from this length
    // leaves only the presses of this test.
    const pressedBefore = (await t.record()).pressed.length;
    const data = callData();
    const since = t.mark();
    await t.host.controls.push(data, 'foreground');

    const [call] = await eventually(() => ringingNow(t));
    expect(call?.request).toEqual(expectedCallRequest(data));
    expect(t.events(since, 'push', 'message').map((e) => e.detail)).toEqual([
      { way: 'foreground', data, listeners: 1 },
    ]);

    await t.host.controls.accept();
    await eventually(async () =>
      expect((await t.record()).pressed.slice(pressedBefore)).toEqual(['rtcAcceptBtn']),
    );
    // Every call is taken away before the page's button is pressed, and the call starts.
    expect(t.host.device.calls.calls).toEqual([]);
    await eventually(() => expect(t.host.device.calls.activeCall).toEqual({ video: true }));

    // Retried until the page has asked for the speaker, then hands that one call on. A second
    // request would fail the length check as surely as a missing one.
    const speaker = await eventually(() => {
      const calls = t.nativeCalls(since, 'setSpeaker');
      expect(calls).toHaveLength(1);
      return calls[0]!;
    });
    expect(JSON.stringify(speaker['argument'])).toBe('{"on":true}');
    expect(speaker['channel']).toBe('com.marbelquist.quillora/audio');
    const reply = { audioMode: 'communication', speakerOn: true, route: 'speaker' };
    expect(speaker['reply']).toEqual(reply);
    await eventually(async () =>
      expect((await t.record()).replies).toContainEqual({
        label: 'setSpeaker(true) for the call',
        ok: true,
        reply,
      }),
    );
    expect(await t.page.textContent('#callSpeakerReply')).toBe(JSON.stringify(reply));
    expect(t.host.device.nativeHost.state().speakerOn).toBe(true);

    // The journal's sequence numbers prove the order: the ringing calls are taken away first, and
    // only afterwards does the page switch the speaker on.
    const endAll = t.events(since, 'calls', 'end-all')[0];
    const setSpeaker = t
      .events(since, 'native', 'call')
      .find((e) => JSON.stringify(e.detail).includes('setSpeaker'));
    expect(endAll!.seq).toBeLessThan(setSpeaker!.seq);
  });

  it('shows an audio-only call with the voice texts', async () => {
    const data = callData({ audioOnly: '1' });
    await t.host.controls.push(data, 'foreground');
    const [call] = await eventually(() => ringingNow(t));
    expect(call?.request).toEqual(expectedCallRequest(data, true));
    const pressedBefore = (await t.record()).pressed.length;
    await t.host.controls.accept();
    // The demo has both answer buttons: the video one is pressed, whatever the call's type.
    await eventually(async () =>
      expect((await t.record()).pressed.slice(pressedBefore)).toEqual(['rtcAcceptBtn']),
    );
  });

  it.each(['decline', 'timeout'] as const)(
    'a %s presses the reject button and nothing else',
    async (action) => {
      const pressedBefore = (await t.record()).pressed.length;
      const since = t.mark();
      await t.host.controls.push(callData(), 'foreground');
      await eventually(() => ringingNow(t));

      // The case's name is also the name of the control called, so both cases run the same steps:
      // declining by hand and ringing out must look alike to the page.
      await t.host.controls[action]();
      await eventually(async () =>
        expect((await t.record()).pressed.slice(pressedBefore)).toEqual(['rtcRejectBtn']),
      );
      expect(t.host.device.calls.calls).toEqual([]);
      expect(t.nativeCalls(since, 'setSpeaker')).toEqual([]);
    },
  );

  it('a call_end push ends every ringing call and presses no button', async () => {
    const pressedBefore = (await t.record()).pressed.length;
    await t.host.controls.push(callData(), 'foreground');
    // A different fromDevice makes this a second call beside the first. The ids are built from
    // that field, which gives quillora-dev-42 and quillora-dev-7.
    await t.host.controls.push(callData({ fromDevice: 'dev-7', fromLabel: 'Tío Paco' }), 'foreground');
    const ringing = await eventually(() => ringingNow(t, 2));
    expect(ringing.map((c) => c.id)).toEqual(['quillora-dev-42', 'quillora-dev-7']);

    const since = t.mark();
    // This call_end names no device, so it applies to both calls, and one ended event is expected
    // for each.
    await t.host.controls.push({ kind: 'call_end' }, 'foreground');
    await eventually(() => expect(t.host.device.calls.calls).toEqual([]));
    await eventually(() =>
      expect(t.events(since, 'calls', 'event').map((e) => (e.detail as { kind: string }).kind)).toEqual([
        'ended',
        'ended',
      ]),
    );
    // The ended events start nothing; one round trip to the page shows it untouched.
    expect((await t.record()).pressed.slice(pressedBefore)).toEqual([]);
    // A connected call ends with it.
    expect(t.host.device.calls.activeCall).toBeNull();
  });

  it('the same answer delivered twice presses once', async () => {
    const pressedBefore = (await t.record()).pressed.length;
    await t.host.controls.push(callData({ fromDevice: 'dev-11' }), 'foreground');
    const [call] = await eventually(() => ringingNow(t));
    const since = t.mark();
    await t.host.controls.accept();
    await eventually(async () =>
      expect((await t.record()).pressed.slice(pressedBefore)).toEqual(['rtcAcceptBtn']),
    );
    const accepted = t
      .events(since, 'calls', 'event')
      .find((e) => JSON.stringify(e.detail).includes('accepted'));
    // Sends the journalled accepted event through the call screen's event stream once more,
    // unchanged, as a phone that reports the same answer twice would.
    t.host.device.calls.emitRaw(accepted!.detail as never);
    // The repeat is of a call no longer ringing: it neither ends the calls again nor presses.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.events(since, 'calls', 'end-all')).toHaveLength(1);
    expect(call?.id).toBe('quillora-dev-11');
    expect((await t.record()).pressed.slice(pressedBefore)).toEqual(['rtcAcceptBtn']);
  });
});

describe('a call push while the app is not running', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await TestHost.create();
    // The launch and the step back leave a host whose phone is on but whose app is closed. Waiting
    // for closed matters, as the test reads the subscription counts straight away.
    await t.launch();
    // Back on the first page leaves the app; the phone keeps running.
    await t.host.controls.back();
    await t.closed();
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    await t?.close();
  });

  it('rings from the background handler, with no shell state to hear the answer', async () => {
    expect(t.host.lastClose?.reason).toBe('leftApp');
    const device = t.host.device;
    expect(device.appState).toBe('notRunning');
    // Zero subscriptions and no installed handler show that nothing of the closed shell is left to
    // hear the push, so the ring below can only come from the background handler.
    expect(device.calls.liveSubscriptions).toBe(0);
    expect(device.push.liveSubscriptions).toEqual({ onMessage: 0, onMessageOpenedApp: 0, onTokenRefresh: 0 });
    expect(device.nativeHost.shellHandlerInstalled).toBe(false);

    const data = callData();
    const since = t.mark();
    // Asked for as a foreground push, but with no app running it goes to the background handler;
    // the journal keeps the way that was asked for under via.
    await t.host.controls.push(data, 'foreground');

    // Read without waiting, unlike in the foreground suite: the background handler has finished by
    // the time the push resolves.
    const [call] = ringingNow(t);
    expect(call?.request).toEqual(expectedCallRequest(data));
    expect(t.events(since, 'push', 'message').map((e) => e.detail)).toEqual([
      { way: 'background', via: 'deliver-foreground', data },
    ]);
    expect(t.events(since, 'push', 'background-handled').map((e) => e.detail)).toEqual([{ ok: true }]);
    expect(t.host.running).toBe(false);

    // Declining opens nothing; answering opens the app, as a phone's call screen does.
    await t.host.controls.decline();
    expect(t.host.running).toBe(false);
    // The same call is pushed again because the decline took the first one away, and the accept
    // needs a call that rings.
    await t.host.controls.push(data, 'foreground');
    await t.host.controls.accept();
    expect(t.host.running).toBe(true);
  });
});

/** The pushes and answers the demo page took, as it recorded them. */
async function taken(t: TestHost): Promise<{ pressed: string[]; answers: unknown[] }> {
  // Both lists live in the page and start empty with each load, so after a reload they show only
  // what the new page was given.
  return (await t.evaluate(
    '({ pressed: window.quilloraDemo.pressed, answers: window.quilloraDemo.callAnswers })',
  )) as { pressed: string[]; answers: unknown[] };
}

describe('an answer given while no page of the web app is showing', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;

  beforeEach(async () => {
    t = await TestHost.create();
    await t.launch();
    await t.host.controls.back();
    await t.closed();
  }, E2E_TIMEOUT_MS);

  afterEach(async () => {
    await t?.close();
  });

  it('opens the app, and its first page gets the push data and the press, once; the call starts', async () => {
    const data = callData();
    await t.host.controls.push(data, 'background');
    ringingNow(t);
    // Marked before the accept, because the accept itself opens the app and the load waited for
    // below is the one it starts.
    const since = t.mark();
    await t.host.controls.accept();
    expect(t.host.running).toBe(true);
    await t.settledLoad(since);
    await eventually(async () =>
      expect(await taken(t)).toEqual({ pressed: ['rtcAcceptBtn'], answers: [data] }),
    );
    // The global that carries the answer to the page must be gone once the answer is taken, or a
    // later look at it could press again.
    expect(await t.evaluate("'__quilloraPendingCallAnswer' in window")).toBe(false);
    expect(t.host.device.calls.activeCall).toEqual({ video: true });

    // A reload finds nothing left to hand over.
    const reloaded = t.mark();
    await t.page.click('#reloadBtn');
    await t.settledLoad(reloaded);
    expect(await taken(t)).toEqual({ pressed: [], answers: [] });
  });

  it('reaches the page when the answer comes during a cold start, before the first page has loaded', async () => {
    const data = callData({ audioOnly: '1' });
    await t.host.controls.push(data, 'background');
    const since = t.mark();
    // launchApp comes back before the first page has loaded, which leaves room to accept the call
    // in between; t.launch() would be too late for this case.
    await t.host.launchApp();
    t.host.device.calls.accept();
    await t.settledLoad(since);
    await eventually(async () =>
      expect(await taken(t)).toEqual({ pressed: ['rtcAcceptBtn'], answers: [data] }),
    );
    // The audioOnly flag decides only the kind of call that starts, here one without video. The
    // button pressed is still rtcAcceptBtn.
    expect(t.host.device.calls.activeCall).toEqual({ video: false });
  });

  it('presses once when the same answer reaches the starting app twice', async () => {
    const data = callData();
    await t.host.controls.push(data, 'background');
    const since = t.mark();
    await t.host.controls.accept();
    const accepted = t
      .events(since, 'calls', 'event')
      .find((e) => JSON.stringify(e.detail).includes('accepted'));
    // The repeat arrives while the app is still starting, so both copies of the answer are there
    // before any page could take the first.
    t.host.device.calls.emitRaw(accepted!.detail as never);
    await t.settledLoad(since);
    await eventually(async () =>
      expect(await taken(t)).toEqual({ pressed: ['rtcAcceptBtn'], answers: [data] }),
    );
  });

  it.each(['decline', 'timeout'] as const)(
    'a kept %s leaves a later call ringing when the app is opened from the launcher',
    async (action) => {
      await t.host.controls.push(callData({ fromDevice: 'dev-a' }), 'background');
      await t.host.controls[action]();
      // By now dev-a is over and only dev-b rings. If the refusal of dev-a were kept and replayed
      // at the start, the page's reject button would be pressed while dev-b rings, and would turn
      // away the wrong call.
      await t.host.controls.push(callData({ fromDevice: 'dev-b' }), 'background');
      await t.launch();
      expect(ringingNow(t).map((call) => call.id)).toEqual(['quillora-dev-b']);
      expect(await taken(t)).toEqual({ pressed: [], answers: [] });
    },
  );

  it('a decline or a ring-out opens nothing, and the next start presses nothing', async () => {
    await t.host.controls.push(callData(), 'background');
    await t.host.controls.decline();
    // The second call comes from another device and rings out, so one start has to ignore both
    // kinds of refusal.
    await t.host.controls.push(callData({ fromDevice: 'dev-7' }), 'background');
    await t.host.controls.timeout();
    expect(t.host.running).toBe(false);
    expect(t.host.device.calls.calls).toEqual([]);
    await t.launch();
    expect(await taken(t)).toEqual({ pressed: [], answers: [] });
  });
});

/**
 * A web app of its own for the call sequences: every press is written to local storage
 * with the page it happened in, the first page's answer can be held back, and a pressed
 * answer button opens the microphone as a real call page does.
 */
const CALL_PAGE = `<!doctype html><meta charset="utf-8"><body>
<button id="rtcAcceptBtn">v</button><button id="rtcRejectBtn">r</button>
<script>
document.addEventListener('click', (e) => {
  if (!e.target.id) return;
  const log = JSON.parse(localStorage.getItem('pressed') || '[]');
  log.push(e.target.id + ' ' + location.pathname);
  localStorage.setItem('pressed', JSON.stringify(log));
  if (e.target.id === 'rtcAcceptBtn')
    navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { window.__stream = s; });
}, true);
</script>`;
/**
 * Has neither answer button, so an accept that reaches this page finds nothing to press.
 */
const BARE_PAGE = '<!doctype html><meta charset="utf-8"><body><p>Sin llamada</p>';

describe('call sequences that keep nothing for the wrong call', { timeout: E2E_TIMEOUT_MS }, () => {
  let pages: PageServer;
  let t: TestHost;
  /** While set, the pages named are answered only once it resolves. */
  let held: Map<string, Promise<void>>;

  // Holds back the answer for one path until the returned function is called. The map keeps the
  // promise that follows the deletion, so by the time a waiting request is answered the entry is
  // gone and later loads of the path are served at once.
  const hold = (path: string): (() => void) => {
    // Assigned inside the Promise constructor, which runs its callback at once, so it is set
    // before hold returns.
    let release!: () => void;
    held.set(
      path,
      new Promise<void>((resolve) => (release = resolve)).then(() => void held.delete(path)),
    );
    return release;
  };
  // Local storage belongs to the origin, not the page, so a press in a page since left is still
  // seen. Each entry is the button and the path, such as 'rtcAcceptBtn /slow'; before the first
  // press the item is null and counts as an empty list.
  const pressed = async (): Promise<string[]> =>
    JSON.parse(((await t.evaluate("localStorage.getItem('pressed')")) as string | null) ?? '[]') as string[];
  /** One more round trip to the page and the shell, so that a press that would come has come. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  const active = () => t.host.device.calls.activeCall;

  beforeAll(async () => {
    pages = await new PageServer().start();
    held = new Map();
    for (const [path, page] of [
      ['/', CALL_PAGE],
      ['/slow', CALL_PAGE],
      ['/bare', BARE_PAGE],
    ] as const) {
      pages.routes.set(path, (_req, res) => {
        // The map is read at each request, not when the route is set up, so a test can hold a path
        // at any time before it is asked for.
        void (held.get(path) ?? Promise.resolve()).then(() =>
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page),
        );
      });
    }
  });

  afterAll(async () => {
    await pages?.stop();
  });

  beforeEach(async () => {
    // Drops what a failed test left held; otherwise the next launch would wait for a first page
    // that nobody releases.
    held.clear();
    t = await TestHost.create({ baseUrl: `${pages.origin}/` });
  }, E2E_TIMEOUT_MS);

  afterEach(async () => {
    await t?.close();
  });

  /** The starting shell listens to pushes and the call screen, and its web view loads the first page. */
  const listening = () =>
    eventually(() => {
      // With these in place a test can send its next push to the shell itself while the first page
      // is still held back.
      expect(t.host.device.push.liveSubscriptions.onMessage).toBe(1);
      expect(t.host.device.calls.liveSubscriptions).toBe(1);
      expect(t.host.ui?.webView).toBeTruthy();
    });

  /** The app was started and left again: the phone rings with no shell listening. */
  async function notRunning(): Promise<void> {
    await t.launch();
    await t.host.controls.back();
    await t.closed();
  }

  /** A call rings with the app not running and is accepted while the first page is held back. */
  async function acceptedWhileClosed(call: PayloadMap) {
    await notRunning();
    await t.host.controls.push(call, 'background');
    // Held only now: the launch in notRunning needs the same path served, and would wait on it for
    // good if it were held earlier. The accept below then opens the app on a first page that does
    // not come until release is called.
    const release = hold('/');
    const since = t.mark();
    await t.host.controls.accept();
    return { release, since };
  }

  it('an answer kept for A is dropped by its call_end: B ringing on the first page gets no press', async () => {
    const { release, since } = await acceptedWhileClosed(callData({ fromDevice: 'dev-a' }));
    await listening();
    // Ends dev-a alone, by name, while its accepted answer still waits for the page. If that
    // answer survived, the first page would press its accept button with dev-b ringing, and so
    // answer a call nobody accepted.
    await t.host.controls.push({ kind: 'call_end', fromDevice: 'dev-a' }, 'foreground');
    await t.host.controls.push(callData({ fromDevice: 'dev-b' }), 'foreground');
    release();
    await t.settledLoad(since);
    await settle();
    expect(await pressed()).toEqual([]);
    expect(active()).toBeNull();
    expect(ringingNow(t).map((c) => c.id)).toEqual(['quillora-dev-b']);
  });

  it('an answer kept for A is dropped by a decline of B, whose reject button alone is pressed', async () => {
    const { release, since } = await acceptedWhileClosed(callData({ fromDevice: 'dev-a' }));
    await listening();
    await t.host.controls.push(callData({ fromDevice: 'dev-b' }), 'foreground');
    await eventually(() => ringingNow(t));
    await t.host.controls.decline();
    release();
    await t.settledLoad(since);
    // Waits for the press, then lets some time pass and reads the list again: the first check
    // proves the reject came, the second that no late accept or second reject followed it.
    await eventually(async () => expect(await pressed()).toEqual(['rtcRejectBtn /']));
    await settle();
    expect(await pressed()).toEqual(['rtcRejectBtn /']);
    expect(active()).toBeNull();
  });

  it('a decline right after the start, with the first page loading, presses the reject button once', async () => {
    // Held before the start, so the decline falls while there is no page to press the button in.
    // It has to be kept until the page loads and then used once.
    const release = hold('/');
    const since = t.mark();
    await t.host.launchApp();
    await listening();
    await t.host.controls.push(callData(), 'foreground');
    await eventually(() => ringingNow(t));
    await t.host.controls.decline();
    release();
    await t.settledLoad(since);
    await settle();
    await eventually(async () => expect(await pressed()).toEqual(['rtcRejectBtn /']));
    await settle();
    expect(await pressed()).toEqual(['rtcRejectBtn /']);
  });

  it('a warm answer with no answer button starts nothing, until the button comes and is pressed', async () => {
    await t.launch();
    const since = t.mark();
    await t.evaluate("location.href = '/bare'");
    await t.settledLoad(since);
    await t.host.controls.push(callData(), 'foreground');
    await eventually(() => ringingNow(t));
    await t.host.controls.accept();
    await settle();
    expect(await pressed()).toEqual([]);
    // The call is accepted but not active: it starts with the press of a button, and this page has
    // none.
    expect(active()).toBeNull();
    await t.evaluate(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(CALL_PAGE)}); null`);
    // Inserted scripts do not run: the button is pressed without the page's recorder.
    await eventually(() => expect(active()).toEqual({ video: true }));
  });

  it('an answer while a page is loading is pressed in the page that loads, not the one leaving', async () => {
    await t.launch();
    const release = hold('/slow');
    const since = t.mark();
    // Counted before the navigation is asked for, so the wait below can tell this load from the
    // earlier ones.
    const starts = t.webView.loadStarts;
    await t.evaluate("location.href = '/slow'");
    // The navigation begins after the script has run: the shell hears of it a little later.
    await eventually(() => expect(t.webView.loadStarts).toBe(starts + 1));
    await t.host.controls.push(callData(), 'foreground');
    await eventually(() => ringingNow(t));
    await t.host.controls.accept();
    await settle();
    // The page being left also has an accept button. A press there would be logged as
    // 'rtcAcceptBtn /' and would start the call, so the missing active call and the single '/slow'
    // entry read later together rule it out.
    expect(active()).toBeNull();
    release();
    await t.settledLoad(since);
    await eventually(async () => expect(await pressed()).toEqual(['rtcAcceptBtn /slow']));
    await eventually(() => expect(active()).toEqual({ video: true }));
  });

  it('a repeated accept that meets the hand-over presses once', async () => {
    const { release, since } = await acceptedWhileClosed(callData());
    const accepted = t
      .events(since, 'calls', 'event')
      .find((e) => JSON.stringify(e.detail).includes('accepted'));
    release();
    // Repeats the answer about every 15 ms, up to 20 times, until the first press is logged, so
    // that some repeats fall close to the moment the kept answer is handed over. Reading the list
    // can fail while the page is changing, and that counts as no press yet.
    for (let i = 0; i < 20 && (await pressed().catch(() => [])).length === 0; i++) {
      t.host.device.calls.emitRaw(accepted!.detail as never);
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    await t.settledLoad(since);
    await settle();
    expect(await pressed()).toEqual(['rtcAcceptBtn /']);
    expect(active()).toEqual({ video: true });
  });

  it('the call service ends when the page’s media ends, without setCallActive(false)', async () => {
    await t.launch();
    await t.host.controls.push(callData(), 'foreground');
    await eventually(() => ringingNow(t));
    await t.host.controls.accept();
    await eventually(() => expect(active()).toEqual({ video: true }));
    // The press only asks for the microphone; the stream arrives later, and there are no tracks to
    // stop before then.
    await eventually(async () => expect(await t.evaluate('!!window.__stream')).toBe(true));
    await t.evaluate('window.__stream.getTracks().forEach((track) => track.stop()); null');
    await eventually(() => expect(active()).toBeNull());
    const since = t.mark();
    await settle();
    expect(t.nativeCalls(since, 'setCallActive')).toEqual([]);
  });

  it('the call service ends when the app is left during the call', async () => {
    await t.launch();
    await t.host.controls.push(callData(), 'foreground');
    await eventually(() => ringingNow(t));
    await t.host.controls.accept();
    await eventually(() => expect(active()).toEqual({ video: true }));
    // The app is left with the page's microphone stream never stopped by the test. The active call
    // is read from the phone, which outlives the app, so it can still be checked after the close.
    await t.host.controls.back();
    await t.closed();
    await eventually(() => expect(active()).toBeNull());
  });
});
