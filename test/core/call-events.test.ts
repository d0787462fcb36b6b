/*
 * Calls handleCallEvent on shell states built by hand and compares the whole journal, which fixes
 * the order of steps as well: the calls end first, then the page script runs, then the call screen
 * is told. Held steps, failures and a foreign page show where that sequence stops and which answer
 * is kept. The last group goes through the event subscription of a started shell, where one failed
 * handling must not block the next.
 */
import { describe, expect, it } from 'vitest';
import { createShellConfig } from '../../src/config.js';
import type { CallEvent, CallEventKind } from '../../src/platform/incoming-call.js';
import type { WebViewDescription } from '../../src/platform/webview.js';
import { buildCallAnswerScript, buildRejectScript, handleCallEvent } from '../../src/push/call-events.js';
import { ACCEPT_SCRIPT, REJECT_SCRIPT } from '../../src/push/incoming-call.js';
import { _QuilloraWebShellState } from '../../src/shell/state.js';
import { flush } from '../fakes/fake-base.js';
import { createFakePlatform, startShell, TEST_BASE_URL } from '../fakes/platform.js';
import { FakeWebView } from '../fakes/webview.js';

const ORIGIN = 'https://app.example.com';

/** A shell state that has not created its web view. */
function stateWithoutPage() {
  const platform = createFakePlatform();
  const state = new _QuilloraWebShellState(createShellConfig(TEST_BASE_URL), platform);
  return { platform, state };
}

/** A shell state showing a loaded page of the web app, whose call scripts press at once. */
function stateWithPage() {
  const { platform, state } = stateWithoutPage();
  const web = new FakeWebView(platform.journal, { initialUrl: TEST_BASE_URL } as WebViewDescription);
  // The handler tells the scripts' outcomes apart by value: 'pressed' starts a call, while true is
  // what the reject script gives in the web app's page.
  web.evaluate = (source) => (source.includes('__quilloraCallWatch') ? 'pressed' : true);
  state._webController = web;
  // Both fields are needed: a web view whose shown page is not 'webApp' gets no script.
  state._shownPage = 'webApp';
  return { platform, state, web };
}

const event = (kind: CallEventKind): CallEvent => ({ kind, body: { id: 'quillora-d1', type: 1 } });

/**
 * Expected journals are flat lists in which an operation name is followed by its arguments, the
 * form journalOf gives.
 */
const END = ['calls.endAllCalls', []];
/**
 * The event has no extra, so the script is the one built without push data; its type 1 gives the
 * second true, for video.
 */
const ACCEPT = [
  ...END,
  'web.evaluate',
  [buildCallAnswerScript(1, null, ORIGIN)],
  'calls.setCallActive',
  [true, true],
];
const REJECT = [...END, 'web.evaluate', [buildRejectScript(ORIGIN)]];
const IGNORED: CallEventKind[] = ['incoming', 'started', 'ended', 'connected', 'other'];

function journalOf(platform: ReturnType<typeof createFakePlatform>): unknown[] {
  return platform.journal.entries.flatMap((e) => [e.op, e.args]);
}

describe('the call-event handler', () => {
  it('presses the answer button, the audio one only without a video one, and never a hidden one; any reject button', () => {
    // The audio button is looked up only when no video button exists. A video button that is there
    // but hidden is still the one chosen, and then nothing is clicked.
    expect(ACCEPT_SCRIPT).toBe(
      "(() => { const b = document.getElementById('rtcAcceptBtn') || document.getElementById('rtcAcceptAudioBtn'); if (b && !b.hidden) b.click(); })()",
    );
    expect(REJECT_SCRIPT).toBe(
      "(() => { const b = document.getElementById('rtcRejectBtn'); if (b) b.click(); })()",
    );
    // Guarded by origin, it keeps its text and says whether it ran in the web app's page.
    expect(buildRejectScript(ORIGIN)).toBe(
      `if (location.origin === "${ORIGIN}") {${REJECT_SCRIPT};\ntrue} else {false}`,
    );
  });

  // Each row gives the journal with a page and then without one. The calls end in both cases for
  // accepted, declined and timed out. Kinds are compared exactly, so 'Accepted' does nothing, and
  // null, undefined or a plain text must not throw.
  it.each<[string, CallEvent | null, unknown[], unknown[]]>([
    ['accepted', event('accepted'), ACCEPT, END],
    ['declined', event('declined'), REJECT, END],
    ['timed out', event('timedOut'), REJECT, END],
    ['an empty event', null, [], []],
    ...IGNORED.map((kind): [string, CallEvent, unknown[], unknown[]] => [kind, event(kind), [], []]),
    ['a kind in another case', { kind: 'Accepted' } as unknown as CallEvent, [], []],
    ['a host value that is not an event', 'accepted' as unknown as CallEvent, [], []],
    ['undefined from a host', undefined as unknown as CallEvent, [], []],
  ])('%s', async (_name, received, withPage, withoutPage) => {
    const a = stateWithPage();
    await handleCallEvent(a.state, received);
    expect(journalOf(a.platform)).toEqual(withPage);
    // A second, fresh state keeps the entries of the first run out of this journal.
    const b = stateWithoutPage();
    await handleCallEvent(b.state, received);
    expect(journalOf(b.platform)).toEqual(withoutPage);
  });

  it('looks for the page only once the calls have ended', async () => {
    const { platform, state } = stateWithoutPage();
    // The page is put in place while endAllCalls is held. A handler that looked for the web view
    // before waiting would find none and leave the reject button unpressed.
    const gate = platform.calls.holdNext('endAllCalls');
    const handling = handleCallEvent(state, event('declined'));
    state._webController = new FakeWebView(platform.journal, {
      initialUrl: TEST_BASE_URL,
    } as WebViewDescription);
    state._shownPage = 'webApp';
    gate.resolve();
    await handling;
    expect(platform.journal.calls('web.evaluate')).toEqual([[buildRejectScript(ORIGIN)]]);
  });

  it('presses nothing while the web view shows another site, and keeps the answer', async () => {
    const { platform, state } = stateWithPage();
    state._shownPage = 'other';
    await handleCallEvent(state, event('declined'));
    await handleCallEvent(state, { kind: 'accepted', body: { id: 'quillora-d2', type: 1 } });
    expect(platform.journal.ops()).toEqual(['calls.endAllCalls', 'calls.endAllCalls']);
    // The decline is not among the calls any more: the later accept ended all others and kept its
    // own call alone.
    expect(state._calls.calls()).toMatchObject([
      { key: 'quillora-d2', phase: 'answered', answer: { id: 'quillora-d2', data: {}, video: true } },
    ]);
  });

  it('presses no button when ending the calls fails, and passes the failure on', async () => {
    const { platform, state } = stateWithPage();
    // The failure comes before the press, so the page is left alone and the caller gets the
    // rejection.
    platform.calls.failNext('endAllCalls');
    await expect(handleCallEvent(state, event('accepted'))).rejects.toThrow('calls.endAllCalls failed');
    expect(platform.journal.ops('web.')).toEqual([]);
  });

  it('passes on a failing script evaluation after the calls have ended', async () => {
    const { platform, state, web } = stateWithPage();
    web.failNext('evaluate');
    await expect(handleCallEvent(state, event('declined'))).rejects.toThrow('web.evaluate failed');
    // The failed evaluation is in the journal too, which shows that it was tried after the calls
    // had ended.
    expect(platform.journal.ops()).toEqual(['calls.endAllCalls', 'web.evaluate']);
  });

  it('waits for the accept script, and keeps the answer when the page turned out to be another site', async () => {
    const { platform, state, web } = stateWithPage();
    web.evaluate = () => false;
    const gate = web.holdNext('evaluate');
    let done = false;
    const handling = handleCallEvent(state, event('accepted')).then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    gate.resolve();
    // The true here is the value of the assignment done = true in the then callback, not something
    // the handler returns.
    await expect(handling).resolves.toBe(true);
    expect(platform.journal.ops('calls.setCallActive')).toEqual([]);
    expect(state._calls.waiting('answered')?.answer?.id).toBe('quillora-d1');
  });
});

describe('the call-event subscription', () => {
  it('keeps handling events after one handling failed', async () => {
    const { platform } = await startShell();
    const web = platform.ui.webView;
    await web?.simulateLoadStop();
    platform.journal.clear();
    platform.calls.failNext('endAllCalls');
    // Three events meet three outcomes: the first fails at endAllCalls, the second at the
    // evaluation, and the third runs through. That makes one, two and two operations, the five
    // listed below.
    platform.calls.simulateEvent('accepted');
    await flush();
    expect(platform.journal.ops('web.')).toEqual([]);
    web?.failNext('evaluate');
    platform.calls.simulateEvent('declined');
    await flush();
    platform.calls.simulateEvent('timedOut');
    await flush();
    expect(platform.journal.ops()).toEqual([
      'calls.endAllCalls',
      'calls.endAllCalls',
      'web.evaluate',
      'calls.endAllCalls',
      'web.evaluate',
    ]);
    // The two failures have neither ended the subscription nor led to a second one.
    expect(platform.calls.events.live).toBe(1);
  });

  it('handles events that arrive while an earlier one still waits; the later answer wins', async () => {
    const { platform } = await startShell();
    await platform.ui.webView?.simulateLoadStop();
    platform.journal.clear();
    // Only the first endAllCalls is held, so the accept of quillora-a waits while the decline of
    // quillora-b runs to its end.
    const gate = platform.calls.holdNext('endAllCalls');
    platform.calls.simulateEvent('accepted', { id: 'quillora-a' });
    platform.calls.simulateEvent('declined', { id: 'quillora-b' });
    await flush();
    expect(platform.journal.calls('web.evaluate')).toEqual([[buildRejectScript(ORIGIN)]]);
    // The later decline took every call away, the answered one too: its press is off.
    gate.resolve();
    await flush();
    expect(platform.journal.calls('web.evaluate')).toEqual([[buildRejectScript(ORIGIN)]]);
    expect(platform.journal.ops('calls.setCallActive')).toEqual([]);
  });
});
