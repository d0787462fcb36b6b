/*
 * Checks how a call request is mapped for the native side, how the screen adapter turns native
 * actions and timers into call events, and how a call push gets from the background handler to the
 * notification. The helpers differ in when listening starts: screen attaches a listener at once,
 * while unheard leaves that to a later call of listen. The difference matters because an answer
 * that comes before the first listener is held or dropped by rules of its own. A ringing time runs
 * out only when a test fires the timers, and settle lets the promise work behind it finish before
 * events are compared.
 */
import { describe, expect, it } from 'vitest';
import type { CallEvent, IncomingCallRequest } from '../../../src/platform/incoming-call';
import { _firebaseMessagingBackgroundHandler } from '../../../src/push/background';
import { buildIncomingCallRequest } from '../../../src/push/incoming-call';
import {
  AndroidIncomingCallScreen,
  CallScreenError,
  MISSED_CALLS_CHANNEL_ID,
  missedCallNotice,
  toNativeCallRequest,
  type MissedCallNotice,
} from '../src/adapters/incoming-call';
import { FirebasePushClient } from '../src/adapters/push';
import type { CallActionEvent } from '../specs/NativeQuilloraCalls';
import { FakeCallsModule, ManualTimers } from './fake-calls';
import { FakeFirebase } from './fake-libraries';
import { settle } from './fake-modules';

/**
 * Gives an adapter with a listener already attached, together with the arrays that fill up as the
 * test goes on. The module has no launch action when that listener is attached, so tests about
 * launch answers build their adapter themselves or through unheard.
 */
function screen() {
  const module = new FakeCallsModule();
  const timers = new ManualTimers();
  const missed: MissedCallNotice[] = [];
  const calls = new AndroidIncomingCallScreen(
    module,
    { show: (n) => Promise.resolve(void missed.push(n)) },
    timers,
  );
  const events: (CallEvent | null)[] = [];
  calls.onEvent((event) => events.push(event));
  // kinds is a function because the list has to be mapped again after each step; events and missed
  // are the growing arrays themselves.
  return { module, timers, missed, calls, events, kinds: () => events.map((e) => e?.kind) };
}

/** An adapter that nobody listens to yet, as in a runtime the background push task started. */
function unheard() {
  const module = new FakeCallsModule();
  const calls = new AndroidIncomingCallScreen(module, { show: () => Promise.resolve() }, new ManualTimers());
  return { module, calls };
}

/**
 * Attaches a listener and returns the array it fills. An answer taken from the launch action
 * arrives through a promise, so callers settle before they read the array.
 */
function listen(calls: AndroidIncomingCallScreen): (CallEvent | null)[] {
  const events: (CallEvent | null)[] = [];
  calls.onEvent((event) => events.push(event));
  return events;
}

/**
 * Leaves out events such as 'incoming' and 'ended', which showing or ending a call can add. An
 * accepted event for quillora-x becomes 'accepted quillora-x'.
 */
const answers = (events: readonly (CallEvent | null)[]): string[] =>
  events
    .filter((event) => event?.kind === 'accepted' || event?.kind === 'declined')
    .map((event) => `${event?.kind} ${String(event?.body['id'])}`);

/** The native side's answer for a call, with what it kept of the request. */
function answerOf(callId: string, kept: Record<string, unknown> = {}): CallActionEvent {
  // Without kept fields the stored request holds just the id and therefore no durationMs, which is
  // the case of an answer that cannot be timed.
  return { action: 'accept', callId, requestJson: JSON.stringify({ id: callId, ...kept }) };
}

/**
 * audioOnly '1' makes this a voice call, and fromDevice 'dev-7' leads to the id quillora-dev-7
 * that the tests below look for.
 */
const callPush = { kind: 'call', fromLabel: 'Ana', audioOnly: '1', fromDevice: 'dev-7', room: 'r1' };

describe('the call request on Android', () => {
  it("maps every field of the core's request", () => {
    // toEqual compares the whole object, so a field that is added, lost or renamed in the native
    // request fails here. The push data has to come through unchanged as extra.
    expect(toNativeCallRequest(buildIncomingCallRequest(callPush))).toEqual({
      id: 'quillora-dev-7',
      callerName: 'Ana',
      appName: 'Quillora IA',
      avatar: null,
      handle: 'Llamada de voz',
      isVideo: false,
      durationMs: 40000,
      acceptText: null,
      declineText: null,
      extra: callPush,
      customLayout: true,
      showLogo: false,
      showCallId: false,
      ringtone: 'system_ringtone_default',
      backgroundColor: '#0F172A',
      actionColor: '#16A34A',
      textColor: '#FFFFFF',
      incomingChannelName: 'Llamadas entrantes',
      missedChannelName: 'Llamadas perdidas',
    });
    // A push with nothing but its kind gets the defaults: a video call from 'Familiar'.
    const video = toNativeCallRequest(buildIncomingCallRequest({ kind: 'call' }));
    expect([video.isVideo, video.handle, video.callerName]).toEqual([true, 'Videollamada', 'Familiar']);
  });

  // A content address is accepted as the avatar, while the table below has an https one refused.
  it('carries the optional texts and a content picture', () => {
    const request: IncomingCallRequest = {
      ...buildIncomingCallRequest({ kind: 'call' }),
      acceptText: 'Contestar',
      declineText: 'Colgar',
      avatar: 'content://contacts/7/photo',
    };
    expect(toNativeCallRequest(request)).toMatchObject({
      acceptText: 'Contestar',
      declineText: 'Colgar',
      avatar: 'content://contacts/7/photo',
    });
  });

  // Each row changes one field of a request that is otherwise accepted, so the error can come only
  // from that field. Zero and infinity are both refused as ringing times.
  it.each<[string, Partial<IncomingCallRequest>]>([
    ['a call shown as accepted', { acceptedAtStart: true }],
    ['no ringing time', { ringingTimeMs: 0 }],
    ['an endless ringing time', { ringingTimeMs: Number.POSITIVE_INFINITY }],
    ['a picture from the network', { avatar: 'https://example.com/a.png' }],
    ['an empty id', { id: '' }],
  ])('refuses %s', (_what, change) => {
    expect(() => toNativeCallRequest({ ...buildIncomingCallRequest({ kind: 'call' }), ...change })).toThrow(
      CallScreenError,
    );
  });

  it('refuses a colour that is not #RRGGBB', () => {
    const request = buildIncomingCallRequest({ kind: 'call' });
    // The other android values are kept, and the message must name textColor, so a refusal for
    // another reason does not pass.
    expect(() =>
      toNativeCallRequest({ ...request, android: { ...request.android, textColor: 'white' } }),
    ).toThrow(/textColor/);
  });

  // Each row lists only the fields its option affects, and null stands for no notice at all. A
  // subtitle becomes the body; without one the body is the call's handle, here 'Llamada de voz'.
  it.each<[string, IncomingCallRequest['missedCallNotification'], Partial<MissedCallNotice> | null]>([
    ['by default', undefined, { title: 'Ana', body: 'Llamada de voz' }],
    ['with a subtitle', { subtitle: 'Llamada perdida' }, { body: 'Llamada perdida' }],
    ['not when it is switched off', { showNotification: false }, null],
  ])('notes a missed call %s', (_what, options, expected) => {
    // With no options the key is left out instead of being set to undefined, so the default row
    // keeps the request just as the builder made it.
    const request = {
      ...buildIncomingCallRequest(callPush),
      ...(options === undefined ? {} : { missedCallNotification: options }),
    };
    const notice = missedCallNotice(request);
    if (expected === null) expect(notice).toBeNull();
    else
      expect(notice).toMatchObject({
        channelId: MISSED_CALLS_CHANNEL_ID,
        channelName: 'Llamadas perdidas',
        id: 'missed-quillora-dev-7',
        ...expected,
      });
  });
});

describe('the incoming-call screen', () => {
  it('rings for its ringing time, then times out with a missed-call notice', async () => {
    const { module, timers, missed, calls, kinds, events } = screen();
    await calls.showIncomingCall(buildIncomingCallRequest(callPush));
    // The adapter holds one timer, with the same 40000 ms that the mapped request carries as
    // durationMs.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([40000]);
    timers.fireAll();
    await settle();
    // The call is still in ringing when the timer fires, so end answers true, and the timeout
    // event and the missed-call notice follow.
    expect(module.ops).toEqual(['show quillora-dev-7', 'end quillora-dev-7']);
    expect(kinds()).toEqual(['incoming', 'timedOut']);
    expect(events[1]?.body).toMatchObject({ id: 'quillora-dev-7', extra: callPush });
    expect(missed.map((n) => n.title)).toEqual(['Ana']);
  });

  it('does not time out a call that the native side already ended', async () => {
    const { module, timers, missed, calls, kinds } = screen();
    await calls.showIncomingCall(buildIncomingCallRequest(callPush));
    // Empties ringing without sending an event. The adapter's timer is still pending, and when it
    // fires end answers false, so neither a timeout nor a notice may follow.
    module.ringing.clear();
    timers.fireAll();
    await settle();
    expect(kinds()).toEqual(['incoming']);
    expect(missed).toEqual([]);
  });

  it.each([
    ['accept', 'accepted'],
    ['decline', 'declined'],
  ] as const)('reports %s with the call data and stops its timer', async (action, kind) => {
    const { module, timers, calls, events } = screen();
    await calls.showIncomingCall(buildIncomingCallRequest(callPush));
    // A press reaches the listener synchronously, so the event can be checked without settle.
    module.press(action, 'quillora-dev-7');
    expect(events.at(-1)).toEqual({
      kind,
      body: expect.objectContaining({ id: 'quillora-dev-7', extra: callPush }),
    });
    expect(timers.pending.size).toBe(0);
  });

  it('reports an answer for a call it did not show with what the native side kept', () => {
    const { module, events } = screen();
    module.press('accept', 'quillora-other');
    // The adapter has no request for this id, so the body comes from the requestJson that the
    // module sent along, including its extra.
    expect(events).toEqual([{ kind: 'accepted', body: { id: 'quillora-other', extra: { via: 'native' } } }]);
  });

  it('ends every call, stops every timer and reports each as ended', async () => {
    const { module, timers, calls, kinds } = screen();
    await calls.showIncomingCall(buildIncomingCallRequest(callPush));
    // Another fromDevice gives another call id, so two calls ring at once and two 'ended' events
    // are due.
    await calls.showIncomingCall(buildIncomingCallRequest({ kind: 'call', fromDevice: 'b' }));
    await calls.endAllCalls();
    expect(module.ops.at(-1)).toBe('endAll');
    expect(timers.pending.size).toBe(0);
    expect(kinds()).toEqual(['incoming', 'incoming', 'ended', 'ended']);
  });

  it('rings a second push from the same device on one timer', async () => {
    const { timers, calls } = screen();
    await calls.showIncomingCall(buildIncomingCallRequest(callPush));
    await calls.showIncomingCall(buildIncomingCallRequest(callPush));
    // Both pushes have the id quillora-dev-7, so the second ring has to replace the first one's
    // timer. A timer left over from the first ring could end the second too early.
    expect(timers.pending.size).toBe(1);
  });

  it('replays an answer that launched the app to the first listener only', async () => {
    const module = new FakeCallsModule();
    module.launchAction = { action: 'accept', callId: 'quillora-x', requestJson: '{"id":"quillora-x"}' };
    const calls = new AndroidIncomingCallScreen(
      module,
      { show: () => Promise.resolve() },
      new ManualTimers(),
    );
    const first: (CallEvent | null)[] = [];
    const later: (CallEvent | null)[] = [];
    const subscription = calls.onEvent((e) => first.push(e));
    // The launch action is fetched through a promise. The second listener is attached only after
    // the first has its event, which shows that the answer is used up.
    await settle();
    calls.onEvent((e) => later.push(e));
    await settle();
    expect(first).toEqual([{ kind: 'accepted', body: { id: 'quillora-x' } }]);
    expect(later).toEqual([]);
    subscription.cancel();
    // Cancelling again must not remove anything else: of the two listeners, the later one stays
    // counted.
    subscription.cancel();
    expect(calls.listenerCount).toBe(1);
  });

  it('gives one event for a launch action and a live event of the same answer, however they come', async () => {
    // One answer can come both as the launch action and as a live event. It is offered twice in
    // the first round and three times when liveFirst is true, and a single event must come out in
    // both.
    for (const liveFirst of [false, true]) {
      const module = new FakeCallsModule();
      const calls = new AndroidIncomingCallScreen(
        module,
        { show: () => Promise.resolve() },
        new ManualTimers(),
      );
      const answer = { action: 'accept', callId: 'quillora-x', requestJson: '{"id":"quillora-x"}' };
      module.launchAction = answer;
      // The answer reaches a runtime that nobody listens to yet (the background push task's).
      if (liveFirst) module.actions.emit(answer);
      const events: (CallEvent | null)[] = [];
      calls.onEvent((e) => events.push(e));
      await settle();
      module.actions.emit(answer);
      await settle();
      // liveFirst stands on both sides so that a failure shows which order broke.
      expect([liveFirst, events]).toEqual([liveFirst, [{ kind: 'accepted', body: { id: 'quillora-x' } }]]);
    }
  });

  it.each<[string, (calls: AndroidIncomingCallScreen) => Promise<void>]>([
    ['a call was shown', (calls) => calls.showIncomingCall(buildIncomingCallRequest({ kind: 'call' }))],
    ['every call was ended', (calls) => calls.endAllCalls()],
  ])('drops a launch action it never heard live once %s in this runtime', async (_what, overtake) => {
    const { module, calls } = unheard();
    // The answer carries a ringing time, so it cannot be dropped for lack of one. What rules it
    // out is that showing or ending calls came before anyone listened.
    module.launchAction = answerOf('quillora-x', { durationMs: 40000 });
    await overtake(calls);
    const events = listen(calls);
    await settle();
    expect(answers(events)).toEqual([]);
  });

  it('does not take the launch action of an earlier ring for a new ring under the same id', async () => {
    const { module, calls } = unheard();
    await calls.showIncomingCall(buildIncomingCallRequest(callPush));
    // Answered while only the background task's runtime ran; the native side keeps it too.
    module.launchAction = answerOf('quillora-dev-7');
    module.press('accept', 'quillora-dev-7');
    // Showing the same id again starts a new ring. The earlier press and the stored launch action
    // both belong to the old one, so neither may count as its answer.
    await calls.showIncomingCall(buildIncomingCallRequest(callPush));
    const events = listen(calls);
    await settle();
    expect(answers(events)).toEqual([]);
    // Shows that the new ring can still be answered, so dropping the old answer did not block the
    // id.
    module.press('decline', 'quillora-dev-7');
    expect(answers(events)).toEqual(['declined quillora-dev-7']);
  });

  it.each([
    ['with the ringing time the native side kept', { durationMs: 40000 }, ['accepted quillora-x']],
    ['not without one: it cannot be timed', {}, []],
  ])('keeps an unheard answer for a call another runtime showed %s', async (_what, kept, expected) => {
    const { module, calls } = unheard();
    await calls.endAllCalls();
    // The answer arrives after endAllCalls and for an id this runtime did not show, so the earlier
    // ending does not cancel it. Whether it is held for the listener then depends on the
    // durationMs in its request.
    module.actions.emit(answerOf('quillora-x', kept));
    const events = listen(calls);
    await settle();
    expect(answers(events)).toEqual(expected);
  });

  it('ignores an answer for a call it ended, and counts a call shown again afresh', async () => {
    const { module, calls, events } = screen();
    await calls.showIncomingCall(buildIncomingCallRequest(callPush));
    await calls.endAllCalls();
    // The module emits this although the call has ended, so it is the adapter that must drop it.
    module.press('accept', 'quillora-dev-7');
    await calls.showIncomingCall(buildIncomingCallRequest(callPush));
    module.press('decline', 'quillora-dev-7');
    // The first decline has already answered this ring, so the repeat adds no event.
    module.press('decline', 'quillora-dev-7');
    expect(events.map((e) => e?.kind)).toEqual(['incoming', 'ended', 'incoming', 'declined']);
  });

  it('fails the show when the module fails, with no timer left behind', async () => {
    const { module, timers, calls } = screen();
    // Replaces show on this one module. The rejection must reach the caller of showIncomingCall,
    // and a pending timer would later act on a call that never rang.
    module.show = () => Promise.reject(new Error('notifications are blocked'));
    await expect(calls.showIncomingCall(buildIncomingCallRequest(callPush))).rejects.toThrow('blocked');
    expect(timers.pending.size).toBe(0);
  });
});

describe('a call push in the background context', () => {
  it('reaches the native call notification through the registered background handler', async () => {
    const module = new FakeCallsModule();
    const calls = new AndroidIncomingCallScreen(
      module,
      { show: () => Promise.resolve() },
      new ManualTimers(),
    );
    const firebase = new FakeFirebase();
    const push = new FirebasePushClient(firebase, {
      apiLevel: 34,
      requestPostNotifications: () => Promise.resolve('granted'),
    });
    // The call screen is the push client's link to the calls module, so it is set before a message
    // is delivered.
    push.setCallScreen(calls);
    push.initializeCoreNow();
    push.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
    // Registering must already have handed a handler to the library, otherwise there is nothing to
    // deliver the push to.
    if (firebase.backgroundHandler === null) throw new Error('no background handler');
    await firebase.backgroundHandler({ data: callPush });
    // The values trace back to the push: fromDevice gives the id, fromLabel the caller's name, and
    // audioOnly '1' makes isVideo false.
    expect(module.shown.map((r) => [r['id'], r['callerName'], r['isVideo']])).toEqual([
      ['quillora-dev-7', 'Ana', false],
    ]);
  });
});
