/*
 * Drives a started shell on fake platform parts through answered, declined and ended calls, and
 * checks when a script reaches the page and what the call screen is told. The tests send call
 * events, load stops, page reports or pushes, flush the pending promises, then read the shared
 * journal or state._calls. An answer that meets no page of the web app waits for a load stop of
 * one, and it starts the call once the page reports a press. The last group calls answerOf
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { PayloadMap } from '../../src/common/json.js';
import { answerOf, buildCallAnswerScript, buildRejectScript } from '../../src/push/call-events.js';
import { flush } from '../fakes/fake-base.js';
import { startShell, type FakePlatform } from '../fakes/platform.js';
import type { FakeWebView } from '../fakes/webview.js';

const ORIGIN = 'https://app.example.com';
const PAGE = `${ORIGIN}/inicio`;
const CALL: PayloadMap = { kind: 'call', fromLabel: 'Abuela Rosa', fromDevice: 'dev-9' };
const BODY = { id: 'quillora-dev-9', type: 1, extra: CALL };
const OTHER: PayloadMap = { kind: 'call', fromDevice: 'dev-7', audioOnly: '1' };
/**
 * There is no type here, so the push data decides: audioOnly '1' makes this an audio call, while
 * type 1 makes BODY a video call.
 */
const OTHER_BODY = { id: 'quillora-dev-7', extra: OTHER };
const REJECT = buildRejectScript(ORIGIN);

/**
 * Matches a piece of the text, since the watcher number and the push data inside the script differ
 * from call to call.
 */
const isAnswerScript = (source: string) => source.includes('__quilloraCallWatch = handle');

/**
 * A started shell whose page answers the press-or-watch script as a page with a visible
 * answer button does ('pressed'); answerIn() says what a page answers instead.
 */
async function shell(prepare: (platform: FakePlatform) => void = () => undefined) {
  const started = await startShell(prepare);
  const { platform } = started;
  const web = platform.ui.webView as FakeWebView;
  let pageAnswer: unknown = 'pressed';
  // The answer is looked up when a script runs, so answerIn() also changes what later scripts get.
  // A reject script gets true, as in a page of the web app, and other scripts get null.
  web.evaluate = (source) => (isAnswerScript(source) ? pageAnswer : source === REJECT ? true : null);
  const answerIn = (value: unknown) => void (pageAnswer = value);
  // The clock stands still unless later() moves it, which makes the limits exact: 40,000 ms and
  // 40,001 ms can be told apart.
  let time = 1_000_000;
  platform.calls.now = () => time;
  const later = (ms: number) => void (time += ms);
  // Start-up leaves its own entries; clearing them lets the tests compare whole lists.
  platform.journal.clear();
  // Handling goes on after simulateEvent returns, so the flush is needed before anything is read
  // from the journal.
  const event = async (kind: 'accepted' | 'declined' | 'timedOut', body: PayloadMap = BODY) => {
    platform.calls.simulateEvent(kind, body);
    await flush();
  };
  const accept = (body?: PayloadMap) => event('accepted', body);
  const evaluated = () => platform.journal.calls('web.evaluate').map(([s]) => s as string);
  const presses = () => evaluated().filter(isAnswerScript);
  const rejects = () => evaluated().filter((s) => s === REJECT);
  // Each entry is the argument pair: whether a call is on, then whether it has video.
  const callActive = () => platform.journal.calls('calls.setCallActive');
  return { ...started, web, answerIn, later, event, accept, evaluated, presses, rejects, callActive };
}

describe('an answer while no page of the web app is showing', () => {
  it('is kept for its call and pressed in the first page of the web app that loads, once', async () => {
    const { web, state, accept, presses, callActive, platform } = await shell();
    await accept();
    // With no page loaded, not even a script is tried; the answer is held in state._calls instead.
    expect(platform.journal.ops('web.')).toEqual([]);
    expect(state._calls.waiting('answered')?.answer).toEqual({
      id: 'quillora-dev-9',
      data: CALL,
      video: true,
    });

    // A load stop of another site neither presses nor uses up the answer.
    await web.simulateLoadStop('https://sign-in.example.net/');
    expect(presses()).toEqual([]);
    await web.simulateLoadStop(PAGE);
    // The second load stop finds the call connected and has nothing left to press, so one script
    // in all is expected.
    await web.simulateLoadStop(PAGE);
    expect(presses()).toEqual([buildCallAnswerScript(1, CALL, ORIGIN)]);
    expect(callActive()).toEqual([[true, true]]);
    expect(state._calls.calls()).toMatchObject([{ key: 'quillora-dev-9', phase: 'connected' }]);
  });

  it('waits through a session restore, and is handed to the page the restore put in place', async () => {
    // A stored device and token make the first load stop start a restore, so that page is about to
    // be replaced and must not get the press.
    const { web, accept, evaluated, platform } = await shell((p) => {
      p.secureStore.values.set('quillora_device', 'dev-1').set('quillora_token', 'tok-1');
    });
    await accept();
    await web.simulateLoadStop(PAGE);
    expect(evaluated().filter(isAnswerScript)).toEqual([]);
    platform.journal.clear();
    await web.simulateLoadStop(`${PAGE}?device=dev-1`);
    // The restore's own reload is looked at first (nothing to restore), then the press, then the items.
    const ops = platform.journal.entries.map((e) => (e.op === 'web.evaluate' ? 'press?' : e.op));
    expect(ops.slice(0, 1)).toEqual(['press?']);
    expect(ops).toContain('native.invoke');
    expect(ops.indexOf('press?')).toBeLessThan(ops.indexOf('native.invoke'));
  });

  it('is not pressed while a restore still reads the store: the page is not shown yet', async () => {
    const { web, accept, presses, platform } = await shell((p) => {
      p.secureStore.values.set('quillora_device', 'dev-1').set('quillora_token', 'tok-1');
    });
    // The page already holds the stored token, so once the store has been read no reload is needed
    // and the same load stop goes on to the press.
    web.evaluate = (source) =>
      isAnswerScript(source) ? 'pressed' : source.includes('getItem') ? 'tok-1' : null;
    // Holding the read places the accept between the load stop and the moment the page counts as
    // shown. Pressing at once would reach a page that a restore may still replace.
    const reading = platform.secureStore.holdNext('read');
    const loaded = web.simulateLoadStop(PAGE);
    await flush();
    await accept();
    expect(presses()).toEqual([]);
    reading.resolve();
    await loaded;
    expect(presses()).toHaveLength(1);
  });

  it('is kept again when the page turned out to be another site, or its evaluation failed', async () => {
    const { web, accept, answerIn, presses, callActive, state } = await shell();
    await accept();
    answerIn(false);
    await web.simulateLoadStop(PAGE);
    web.failNext('evaluate');
    await web.simulateLoadStop(PAGE);
    expect(state._calls.waiting('answered')?.key).toBe('quillora-dev-9');
    answerIn('pressed');
    await web.simulateLoadStop(PAGE);
    // Three scripts went out: one answered false, one failed and one pressed. The first two put
    // the answer back, and the third alone starts the call.
    expect(presses()).toHaveLength(3);
    expect(callActive()).toEqual([[true, true]]);
  });

  it('stays with the newer answer when an older hand-over fails meanwhile', async () => {
    const { web, accept, answerIn, state, callActive, platform } = await shell();
    await accept();
    // The hand-over is both held and set to fail, so its failure arrives when the newer answer is
    // already stored. Putting the older answer back without looking would overwrite the newer one.
    const held = web.holdNext('evaluate');
    web.failNext('evaluate');
    const loaded = web.simulateLoadStop(PAGE);
    await flush();
    // The live press of the newer answer meets a page that has left.
    answerIn(false);
    await accept(OTHER_BODY);
    held.resolve();
    await loaded;
    expect(state._calls.waiting('answered')?.answer).toEqual({
      id: 'quillora-dev-7',
      data: OTHER,
      video: false,
    });
    expect(callActive()).toEqual([]);
    platform.journal.clear();
    answerIn('pressed');
    await web.simulateLoadStop(PAGE);
    // False for video shows that the call started is the one from dev-7, which is audio.
    expect(callActive()).toEqual([[true, false]]);
  });

  // The answer is accepted with no page showing, then one of these ends it before the first load
  // stop. A decline of another caller counts too, because handling it ends all calls, the waiting
  // one included.
  it.each([
    [
      'its call_end push',
      async (s: Awaited<ReturnType<typeof shell>>) => {
        s.platform.push.simulateForegroundMessage({ kind: 'call_end', fromDevice: 'dev-9' });
        await flush();
      },
    ],
    ['a decline of another call', (s: Awaited<ReturnType<typeof shell>>) => s.event('declined', OTHER_BODY)],
    ['its ringing time running out', (s: Awaited<ReturnType<typeof shell>>) => void s.later(40_001)],
    ['the app being left', (s: Awaited<ReturnType<typeof shell>>) => void s.platform.ui.unmount()],
  ])('is dropped by %s: the next page shows a button, nothing is pressed', async (_what, end) => {
    const s = await shell();
    await s.accept();
    await end(s);
    await s.web.simulateLoadStop(PAGE);
    expect(s.presses()).toEqual([]);
    // Some of these endings may report that no call is on, so the check looks just for entries
    // that switch one on.
    expect(s.callActive().filter(([on]) => on === true)).toEqual([]);
  });

  it('is still pressed just within its ringing time', async () => {
    const { web, accept, later, presses } = await shell();
    await accept();
    // The limit itself still counts as ringing: 40,000 ms presses, and 40,001 ms in the table
    // above does not.
    later(40_000);
    await web.simulateLoadStop(PAGE);
    expect(presses()).toHaveLength(1);
  });
});

describe('a press is a fact', () => {
  it('ignores a script that merely ran: only "pressed" starts the call', async () => {
    const { web, accept, answerIn, callActive, state } = await shell();
    await web.simulateLoadStop(PAGE);
    // True is what a script gives that ran without pressing; the answer must then stay in the
    // phase 'answered' and not become connected.
    answerIn(true);
    await accept();
    expect(callActive()).toEqual([]);
    expect(state._calls.waiting('answered')?.key).toBe('quillora-dev-9');
  });

  it('starts the call when the watcher reports its press, and not when it gave up', async () => {
    const { web, accept, answerIn, callActive, state } = await shell();
    await web.simulateLoadStop(PAGE);
    // 'watching' means no button was there to press yet, so the call starts later, through a page
    // report.
    answerIn('watching');
    await accept();
    expect(callActive()).toEqual([]);
    // Number 1 belongs to the first answer script sent. The same report comes twice, and the
    // second must not start the call again.
    web.simulatePageReport({ kind: 'callAnswerWatch', watcher: 1, pressed: true });
    await flush();
    web.simulatePageReport({ kind: 'callAnswerWatch', watcher: 1, pressed: true });
    await flush();
    expect(callActive()).toEqual([[true, true]]);

    await accept(OTHER_BODY);
    // The second answer script carries number 2. When its watcher gives up, the call is removed
    // rather than kept for another page.
    web.simulatePageReport({ kind: 'callAnswerWatch', watcher: 2, pressed: false });
    await flush();
    expect(callActive()).toEqual([[true, true]]);
    expect(state._calls.get('quillora-dev-7')).toBeNull();
  });

  // A load start is enough to make the page count as gone, well before the next load stop says
  // where it leads.
  it.each([
    ['a load start', (w: FakeWebView) => w.simulateLoadStart(`${ORIGIN}/otra`)],
    ['a foreign load stop', (w: FakeWebView) => void w.simulateLoadStop('https://elsewhere.example.net/')],
  ])('presses nothing after %s: the page is no longer shown', async (_what, leave) => {
    const { web, accept, presses } = await shell();
    await web.simulateLoadStop(PAGE);
    leave(web);
    await flush();
    await accept();
    expect(presses()).toEqual([]);
  });

  it('gives a watcher whose page left no say, and keeps the answer for the next page', async () => {
    const { web, accept, answerIn, callActive, presses } = await shell();
    await web.simulateLoadStop(PAGE);
    answerIn('watching');
    await accept();
    // The load start takes the watcher's page away, so its report is ignored although the number
    // still fits. The call would otherwise be marked as on with no page carrying it.
    web.simulateLoadStart(`${ORIGIN}/otra`);
    web.simulatePageReport({ kind: 'callAnswerWatch', watcher: 1, pressed: true });
    await flush();
    expect(callActive()).toEqual([]);
    answerIn('pressed');
    await web.simulateLoadStop(`${ORIGIN}/otra`);
    // The first script was the one that watched, the second went to the new page and pressed.
    expect(presses()).toHaveLength(2);
    expect(callActive()).toEqual([[true, true]]);
  });

  it('stops the watcher of a call that ends, and its late report starts nothing', async () => {
    const { web, accept, answerIn, callActive, evaluated, platform } = await shell();
    await web.simulateLoadStop(PAGE);
    answerIn('watching');
    await accept();
    platform.push.simulateForegroundMessage({ kind: 'call_end' });
    await flush();
    // The stop script is recognised by its comparison of watcher numbers and by the 1 passed in at
    // its end. The comparison ties the stop to that one watcher.
    expect(evaluated().some((s) => s.includes('h.watcher === w') && s.includes('})(1);'))).toBe(true);
    web.simulatePageReport({ kind: 'callAnswerWatch', watcher: 1, pressed: true });
    await flush();
    // The one entry comes from the call_end push; a late press report that was still obeyed would
    // add [true, true].
    expect(callActive()).toEqual([[false, false]]);
  });
});

describe('the same answer delivered twice', () => {
  // The accept arrives four times: twice before the page loads, once while the script is held and
  // once after it has pressed. Each repeat carries the same id, by which it is known.
  it('presses once, before, during or after the hand-over', async () => {
    const { web, accept, presses, callActive, platform } = await shell();
    await accept();
    await accept();
    const held = web.holdNext('evaluate');
    const loaded = web.simulateLoadStop(PAGE);
    await flush();
    await accept();
    held.resolve();
    await loaded;
    await accept();
    await web.simulateLoadStop(PAGE);
    expect(presses()).toHaveLength(1);
    expect(callActive()).toEqual([[true, true]]);
    // A repeat of an answer already taken does not even end the calls again.
    expect(platform.journal.ops('calls.endAllCalls')).toHaveLength(1);
  });

  it('counts again once the same caller rings anew', async () => {
    const { web, accept, callActive, platform } = await shell();
    await web.simulateLoadStop(PAGE);
    await accept();
    platform.push.simulateForegroundMessage({ kind: 'call_end' });
    await flush();
    // The incoming event is what makes the id count as a new call. Without it the second accept
    // would be a repeat of the ended call and press nothing, as the next test shows.
    platform.calls.simulateEvent('incoming', BODY);
    await accept();
    expect(callActive()).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ]);
  });

  it.each([
    [
      'its call_end',
      (s: Awaited<ReturnType<typeof shell>>) =>
        s.platform.push.simulateForegroundMessage({ kind: 'call_end' }),
    ],
    ['its ringing time', (s: Awaited<ReturnType<typeof shell>>) => void s.later(40_001)],
  ])('arriving again after %s ended the call presses nothing', async (_what, end) => {
    // No page has loaded when the call ends, so a repeat that was taken as new would be pressed at
    // the load stop below.
    const s = await shell();
    await s.accept();
    end(s);
    await flush();
    await s.accept();
    await s.web.simulateLoadStop(PAGE);
    expect(s.presses()).toEqual([]);
    expect(s.callActive().filter(([on]) => on === true)).toEqual([]);
  });

  // The ring-out has the same id as the two declines, so three events of two kinds still lead to
  // one reject script.
  it('presses the reject button once for a decline that arrives again', async () => {
    const { web, event, rejects } = await shell();
    await web.simulateLoadStop(PAGE);
    await event('declined');
    await event('declined');
    await event('timedOut');
    expect(rejects()).toEqual([REJECT]);
  });

  it('keeps a later call of another caller in place of the earlier one', async () => {
    const { web, accept, state, presses } = await shell();
    await accept();
    await accept(OTHER_BODY);
    expect(state._calls.calls().map((c) => c.key)).toEqual(['quillora-dev-7']);
    await web.simulateLoadStop(PAGE);
    // The number is still 1, since numbers go with scripts that are sent and the first answer was
    // dropped before it reached a page.
    expect(presses()).toEqual([buildCallAnswerScript(1, OTHER, ORIGIN)]);
  });
});

describe('a decline or a ring-out', () => {
  it.each(['declined', 'timedOut'] as const)(
    '%s while the first page loads waits for its load stop and presses the reject button once',
    async (kind) => {
      const { web, event, rejects, state } = await shell();
      await event(kind);
      expect(rejects()).toEqual([]);
      await web.simulateLoadStop(PAGE);
      // The second load stop shows that the waiting decline is used up by the first.
      await web.simulateLoadStop(PAGE);
      expect(rejects()).toEqual([REJECT]);
      expect(state._calls.calls()).toEqual([]);
    },
  );

  it('waits no longer than the ringing time, and a call that ended meanwhile presses nothing', async () => {
    // Two shells are used because the two endings are separate cases: a runs out of time, and b
    // gets the push while its decline still waits.
    const a = await shell();
    await a.event('declined');
    a.later(40_001);
    await a.web.simulateLoadStop(PAGE);
    expect(a.rejects()).toEqual([]);

    const b = await shell();
    await b.event('declined');
    b.platform.push.simulateForegroundMessage({ kind: 'call_end' });
    await flush();
    await b.web.simulateLoadStop(PAGE);
    expect(b.rejects()).toEqual([]);
  });

  it('of a call already answered does nothing at all', async () => {
    const { web, accept, event, rejects, platform } = await shell();
    await web.simulateLoadStop(PAGE);
    await accept();
    platform.journal.clear();
    await event('declined');
    // The journal stays empty, so the late decline does not even reach endAllCalls, which would
    // take the connected call away.
    expect(platform.journal.ops()).toEqual([]);
    expect(rejects()).toEqual([]);
  });
});

describe('the end of a connected call', () => {
  // Gives a shell whose video call from dev-9 is connected. The journal is cleared last, so what
  // the tests read from it comes from the end of the call alone.
  async function connected() {
    const s = await shell();
    await s.web.simulateLoadStop(PAGE);
    await s.accept();
    s.platform.journal.clear();
    return s;
  }

  it('comes with the end of the media the page opened: the call screen learns it once', async () => {
    const { web, callActive, state } = await connected();
    web.simulatePageReport({ kind: 'callMediaEnded' });
    await flush();
    // The first report removed the call, so the second finds none to end and the call screen hears
    // nothing more.
    web.simulatePageReport({ kind: 'callMediaEnded' });
    await flush();
    expect(callActive()).toEqual([[false, false]]);
    expect(state._calls.calls()).toEqual([]);
  });

  it('comes with leaving the app, whose web view takes the media along; a call still to press does not', async () => {
    const { platform, callActive, evaluated } = await connected();
    platform.ui.unmount();
    await flush();
    expect(callActive()).toEqual([[false, false]]);
    expect(evaluated()).toEqual([]);

    // This call was answered but never pressed, so the call screen was never told it is on and
    // must not be told it is off.
    const kept = await shell();
    await kept.accept();
    kept.platform.ui.unmount();
    await flush();
    expect(kept.callActive()).toEqual([]);
  });

  // A report needs the right shape as well as a known kind: the text '1' is not taken for the
  // number 1, and the connected call stays on.
  it.each<[string, unknown]>([
    ['not a map', 'callMediaEnded'],
    ['an unknown kind', { kind: 'callOver' }],
    ['a watcher number that is no number', { kind: 'callAnswerWatch', watcher: '1', pressed: true }],
  ])('is not a report that is %s', async (_what, report) => {
    const { web, callActive } = await connected();
    web.simulatePageReport(report);
    await flush();
    expect(callActive()).toEqual([]);
  });

  // Only the boolean true switches a call on; 1 and "true" count as off. The second argument is
  // the video flag, and an off report carries false for it too.
  it.each<[string, unknown[], boolean]>([
    ['false', [false], false],
    ['the number 1', [1], false],
    ['the text "true"', ['true'], false],
    ['true', [true, true], true],
  ])('setCallActive with %s', async (_what, args, on) => {
    const { web, callActive, state } = await connected();
    await web.callHandler('setCallActive', args as never, ORIGIN);
    expect(callActive()).toEqual([[on, on]]);
    // Anything but true ends the connected call the shell started.
    expect(state._calls.calls().some((c) => c.key === 'quillora-dev-9')).toBe(on);
  });
});

describe('what an accepted event names', () => {
  // The type comes first: 0 is audio even though CALL has no audioOnly. Without a type audioOnly
  // decides, and with neither the call counts as video. Data that JSON cannot carry, such as NaN,
  // is replaced by an empty map while the id is kept.
  it.each<[string, unknown, ReturnType<typeof answerOf>]>([
    ['id, type and push data', BODY, { id: 'quillora-dev-9', data: CALL, video: true }],
    ['an audio call by its type', { ...BODY, type: 0 }, { id: 'quillora-dev-9', data: CALL, video: false }],
    [
      'an audio call by its push data when the type is missing',
      { id: 'c', extra: { audioOnly: '1' } },
      { id: 'c', data: { audioOnly: '1' }, video: false },
    ],
    ['a body without id or data', {}, { id: null, data: {}, video: true }],
    ['push data JSON cannot carry', { id: 'c', extra: { n: NaN } }, { id: 'c', data: {}, video: true }],
    ['a body that is not a map', 'odd', { id: null, data: {}, video: true }],
  ])('%s', (_what, body, expected) => {
    expect(answerOf({ kind: 'accepted', body: body as PayloadMap })).toEqual(expected);
  });
});
