import { describe, expect, it } from 'vitest';
import type { PayloadMap } from '../../src/common/json.js';
import { answerOf, buildAcceptScript, buildCallAnswerScript } from '../../src/push/call-events.js';
import { flush } from '../fakes/fake-base.js';
import { startShell, type FakePlatform } from '../fakes/platform.js';
import type { FakeWebView } from '../fakes/webview.js';

const ORIGIN = 'https://app.example.com';
const PAGE = `${ORIGIN}/inicio`;
const CALL: PayloadMap = { kind: 'call', fromLabel: 'Abuela Rosa', fromDevice: 'dev-9' };
const BODY = { id: 'quillora-dev-9', type: 1, extra: CALL };
const HAND_OVER = buildCallAnswerScript(CALL, ORIGIN);

/**
 * A started shell whose page answers the guarded call scripts as a page of the web app
 * would (true); answerIn() says what a page answers instead.
 */
async function shell(prepare: (platform: FakePlatform) => void = () => undefined) {
  const started = await startShell(prepare);
  const { platform } = started;
  const web = platform.ui.webView as FakeWebView;
  let pageAnswer: unknown = true;
  web.evaluate = (source) =>
    source.includes('location.origin') && source.includes('rtc') ? pageAnswer : null;
  const answerIn = (value: unknown) => void (pageAnswer = value);
  platform.journal.clear();
  const accept = async (body: PayloadMap = BODY) => {
    platform.calls.simulateEvent('accepted', body);
    await flush();
  };
  const handedOver = () => platform.journal.calls('web.evaluate').filter(([s]) => s === HAND_OVER).length;
  const callActive = () => platform.journal.calls('calls.setCallActive');
  return { ...started, web, answerIn, accept, handedOver, callActive };
}

describe('an answer while no page of the web app is showing', () => {
  it('is kept and handed to the first page of the web app that loads, once, and starts the call', async () => {
    const { web, state, accept, handedOver, callActive, platform } = await shell();
    await accept();
    expect(platform.journal.ops('web.')).toEqual([]);
    expect(state._pendingCallAnswer).toEqual({ id: 'quillora-dev-9', data: CALL, video: true });

    await web.simulateLoadStop('https://sign-in.example.net/');
    expect(handedOver()).toBe(0);
    await web.simulateLoadStop(PAGE);
    await web.simulateLoadStop(PAGE);
    expect(handedOver()).toBe(1);
    expect(callActive()).toEqual([[true, true]]);
    expect(state._pendingCallAnswer).toBeNull();
  });

  it('waits through a session restore for the page that the restore put in place', async () => {
    const { web, accept, handedOver, platform } = await shell((p) => {
      p.secureStore.values.set('quillora_device', 'dev-1').set('quillora_token', 'tok-1');
    });
    await accept();
    // The probe finds no token in the page: the restore replaces it.
    await web.simulateLoadStop(PAGE);
    expect(handedOver()).toBe(0);
    await web.simulateLoadStop(`${PAGE}?device=dev-1`);
    expect(handedOver()).toBe(1);
    expect(platform.journal.ops('native.invoke').length).toBeGreaterThan(0);
  });

  it('is kept again when the loaded page turned out to be another site, or the evaluation failed', async () => {
    const { web, accept, answerIn, handedOver, callActive, state } = await shell();
    await accept();
    answerIn(false);
    await web.simulateLoadStop(PAGE);
    web.failNext('evaluate');
    await web.simulateLoadStop(PAGE);
    expect(state._pendingCallAnswer?.id).toBe('quillora-dev-9');
    answerIn(true);
    await web.simulateLoadStop(PAGE);
    expect(handedOver()).toBe(3);
    expect(callActive()).toEqual([[true, true]]);
  });

  it('keeps the page handing over the pending items afterwards, whatever the hand-over did', async () => {
    const { web, accept, platform } = await shell((p) => p.nativeHost.reply('getPendingShare', { a: 1 }));
    await accept();
    web.failNext('evaluate');
    await web.simulateLoadStop(PAGE);
    expect(platform.journal.calls('native.invoke').map(([m]) => m)).toContain('getPendingShare');
  });

  it.each([
    ['declines', 'declined'],
    ['lets it ring out', 'timedOut'],
  ] as const)(
    'when the user %s instead, it is dropped: nothing kept, nothing pressed later',
    async (_w, kind) => {
      const { web, state, platform } = await shell();
      platform.calls.simulateEvent(kind, BODY);
      await flush();
      expect(platform.journal.ops()).toEqual(['calls.endAllCalls']);
      expect(state._pendingCallAnswer).toBeNull();
      await web.simulateLoadStop(PAGE);
      expect(platform.journal.calls('web.evaluate').filter(([s]) => String(s).includes('rtc'))).toEqual([]);
    },
  );
});

describe('an answer with a page of the web app showing', () => {
  it('presses the button at once and starts the call, a video one with the camera', async () => {
    const { web, accept, callActive, platform, state } = await shell();
    await web.simulateLoadStop(PAGE);
    platform.journal.clear();
    await accept();
    expect(platform.journal.ops()).toEqual(['calls.endAllCalls', 'web.evaluate', 'calls.setCallActive']);
    expect(platform.journal.calls('web.evaluate')).toEqual([[buildAcceptScript(ORIGIN)]]);
    expect(callActive()).toEqual([[true, true]]);
    expect(state._pendingCallAnswer).toBeNull();
  });

  it.each([
    ['navigated to another site', (w: FakeWebView, answerIn: (v: unknown) => void) => answerIn(false)],
    ['went away (the evaluation failed)', (w: FakeWebView) => w.failNext('evaluate')],
  ])('is kept for the next page of the web app when the page %s meanwhile', async (_what, breakPage) => {
    const { web, accept, answerIn, callActive, handedOver } = await shell();
    await web.simulateLoadStop(PAGE);
    breakPage(web, answerIn);
    await accept();
    expect(callActive()).toEqual([]);
    answerIn(true);
    await web.simulateLoadStop(PAGE);
    expect(handedOver()).toBe(1);
  });
});

describe('the same answer delivered twice', () => {
  it('presses once, whether the second comes before or after the hand-over', async () => {
    const { web, accept, handedOver, callActive } = await shell();
    await accept();
    await accept();
    await web.simulateLoadStop(PAGE);
    await accept();
    await web.simulateLoadStop(PAGE);
    expect(handedOver()).toBe(1);
    expect(callActive()).toEqual([[true, true]]);
  });

  it('counts again once the same caller rings anew', async () => {
    const { web, accept, callActive, platform } = await shell();
    await web.simulateLoadStop(PAGE);
    await accept();
    platform.calls.simulateEvent('incoming', BODY);
    await accept();
    expect(callActive()).toEqual([
      [true, true],
      [true, true],
    ]);
  });

  it('keeps a later call of another caller in place of the earlier one', async () => {
    const { web, accept, state, handedOver } = await shell();
    await accept();
    const other = { kind: 'call', fromDevice: 'dev-7', audioOnly: '1' };
    await accept({ id: 'quillora-dev-7', extra: other });
    expect(state._pendingCallAnswer).toEqual({ id: 'quillora-dev-7', data: other, video: false });
    await web.simulateLoadStop(PAGE);
    expect(handedOver()).toBe(0);
  });
});

describe('what an accepted event names', () => {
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
