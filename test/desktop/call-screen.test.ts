/*
 * Checks how the simulated call screen rings, how a call ends by an answer, a time-out or an end
 * of all calls, and what its listeners hear. Timers and Date are faked, so ringing time passes
 * only when a test advances it. The screen made before each test has one listener that fills
 * events, and kinds turns those into short strings in order of arrival. The nested group uses a
 * second screen without a listener, to see which answers are kept for a later one and which are
 * dropped and journaled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCallScreen } from '../../hosts/desktop/device/incoming-call.js';
import { EventJournal } from '../../hosts/desktop/event-journal.js';
import type { CallEvent, IncomingCallRequest } from '../../src/platform/incoming-call.js';
import { buildIncomingCallRequest } from '../../src/push/incoming-call.js';

/** The shell's own request for a call from this device, with the ringing time a test wants. */
function request(id: string, ringingTimeMs = 40_000): IncomingCallRequest {
  // The fields after the spread replace those of the built request, so the id equals fromDevice
  // while the name and ringing time are the test's own.
  return {
    ...buildIncomingCallRequest({ kind: 'call', fromDevice: id }),
    id,
    callerName: 'Abuela Rosa',
    ringingTimeMs,
  };
}

let screen: SimulatedCallScreen;
let events: (CallEvent | null)[];

beforeEach(() => {
  // Only these three are replaced; promises and other timers run as usual. Date is included so
  // that the clock moves together with the timeouts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  screen = new SimulatedCallScreen({ journal: new EventJournal() });
  events = [];
  screen.onEvent((e) => events.push(e));
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so a timeout the screen may hold is
  // cleared by the same set of functions that made it.
  screen.dispose();
  vi.useRealTimers();
});

/**
 * A null event becomes 'empty'; others read like 'accepted:quillora-a', with the quotes that
 * JSON.stringify adds taken out again. A body without an id would show as 'incoming:undefined'.
 */
const kinds = (): string[] =>
  events.map((e) => (e === null ? 'empty' : `${e.kind}:${JSON.stringify(e.body['id'])}`.replaceAll('"', '')));

describe('SimulatedCallScreen', () => {
  it("rings for the request's ringing time and then reports a time-out with the call's body", async () => {
    await screen.showIncomingCall(request('quillora-a', 1000));
    expect(screen.ringing.map((c) => [c.id, c.callerName, c.handle])).toEqual([
      ['quillora-a', 'Abuela Rosa', 'Videollamada'],
    ]);
    // Pins the boundary: with 1000 ms of ringing the call still rings at 999 and is gone at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.ringing).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.ringing).toHaveLength(0);
    expect(kinds()).toEqual(['incoming:quillora-a', 'timedOut:quillora-a']);
    // The extra data travels from the request to the event unchanged, so a listener can tell which
    // device the call was from.
    expect(events[1]?.body['extra']).toEqual({ kind: 'call', fromDevice: 'quillora-a' });
  });

  it.each([
    ['accepted', (s: SimulatedCallScreen) => s.accept('quillora-a')],
    ['declined', (s: SimulatedCallScreen) => s.decline()],
    ['ended', (s: SimulatedCallScreen) => void s.endAllCalls()],
  ])('never times out once %s', async (kind, act) => {
    await screen.showIncomingCall(request('quillora-a', 1000));
    act(screen);
    // Five times the ringing time, so a timeout that had survived the answer would have fired and
    // added a third event.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kinds()).toEqual(['incoming:quillora-a', `${kind}:quillora-a`]);
  });

  it('accepts the latest ringing call by default, ends every call, and refuses when none rings', async () => {
    await screen.showIncomingCall(request('quillora-a'));
    await screen.showIncomingCall(request('quillora-b'));
    expect(screen.accept().id).toBe('quillora-b');
    expect(screen.calls.map((c) => [c.id, c.state])).toEqual([
      ['quillora-a', 'ringing'],
      ['quillora-b', 'accepted'],
    ]);
    await screen.endAllCalls();
    // Advancing by zero lets deliveries that are already due run without any ringing time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.calls).toEqual([]);
    // Both calls end, the accepted one as well as the ringing one. Sorting leaves the order
    // between the two open.
    expect(kinds().slice(-2).sort()).toEqual(['ended:quillora-a', 'ended:quillora-b']);
    expect(() => screen.decline()).toThrow(/no call is ringing/);
    expect(() => screen.accept('quillora-z')).toThrow(/no ringing call quillora-z/);
  });

  it('times a call out on demand, once, as if its ringing time ran out', async () => {
    await screen.showIncomingCall(request('quillora-a', 1000));
    expect(screen.timeOut().id).toBe('quillora-a');
    // Runs past the original 1000 ms to show that the call's own timer does not report a second
    // time-out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kinds()).toEqual(['incoming:quillora-a', 'timedOut:quillora-a']);
    expect(() => screen.timeOut('quillora-a')).toThrow(/no ringing call/);
  });

  it('rings afresh when a call with the same id is shown again', async () => {
    await screen.showIncomingCall(request('quillora-a', 1000));
    await vi.advanceTimersByTimeAsync(800);
    // The second showing at 800 ms starts the ringing time again, so the end moves from 1000 to
    // 1800. At 1600 the call still rings; 200 ms later it times out, once.
    await screen.showIncomingCall(request('quillora-a', 1000));
    await vi.advanceTimersByTimeAsync(800);
    expect(screen.ringing).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(kinds()).toEqual(['incoming:quillora-a', 'incoming:quillora-a', 'timedOut:quillora-a']);
  });

  it('counts live subscriptions and stops delivering to a cancelled one', async () => {
    const other: unknown[] = [];
    const sub = screen.onEvent((e) => other.push(e));
    screen.onEvent(() => {
      throw new Error('a failing listener');
    });
    // The listener from beforeEach, the one in sub and the failing one make three.
    expect(screen.liveSubscriptions).toBe(3);
    sub.cancel();
    // Cancelling twice must count once, so two subscriptions remain, not one.
    sub.cancel();
    expect(screen.liveSubscriptions).toBe(2);
    await screen.showIncomingCall(request('quillora-a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(other).toEqual([]);
    // The listener that throws upsets neither showIncomingCall nor the delivery to the others.
    expect(kinds()).toEqual(['incoming:quillora-a']);
  });

  describe('while nobody listens', () => {
    let journal: EventJournal;
    let quiet: SimulatedCallScreen;
    beforeEach(() => {
      journal = new EventJournal();
      quiet = new SimulatedCallScreen({ journal });
    });
    afterEach(() => quiet.dispose());

    // Reads the journal from its start and keeps the details of one kind, in journal order.
    const journaled = (kind: string): unknown[] =>
      journal
        .since(0)
        .filter((e) => e.kind === kind)
        .map((e) => e.detail);
    // Plays a listener that comes after the fact: it subscribes, lets due deliveries run and
    // cancels, so the screen is without listeners again for the next step.
    const late = async (): Promise<(CallEvent | null)[]> => {
      const heard: (CallEvent | null)[] = [];
      const subscription = quiet.onEvent((e) => heard.push(e));
      await vi.advanceTimersByTimeAsync(0);
      subscription.cancel();
      return heard;
    };

    it('drops an answer made while an end of all calls was on its way, and journals it', async () => {
      await quiet.showIncomingCall(request('quillora-a'));
      // Not awaited yet, so the decline below falls between the start of the ending and its
      // completion.
      const ending = quiet.endAllCalls();
      quiet.decline('quillora-a');
      await ending;
      expect(await late()).toEqual([]);
      expect(journaled('kept-answers-dropped')).toEqual([{ ids: ['quillora-a'] }]);
    });

    it('journals the answers it hands over, and the expired ones it drops', async () => {
      await quiet.showIncomingCall(request('quillora-a', 1000));
      quiet.accept('quillora-a');
      await vi.advanceTimersByTimeAsync(0);
      expect((await late()).map((e) => e?.kind)).toEqual(['accepted']);
      await quiet.showIncomingCall(request('quillora-b', 1000));
      quiet.decline('quillora-b');
      // One millisecond more than the call's ringing time, after which a kept answer counts as
      // expired: the listener hears nothing and the journal names the call as dropped.
      await vi.advanceTimersByTimeAsync(1001);
      expect(await late()).toEqual([]);
      expect([journaled('kept-answers'), journaled('kept-answers-dropped')]).toEqual([
        [{ ids: ['quillora-a'] }],
        [{ ids: ['quillora-b'] }],
      ]);
    });
  });

  it.each([
    ['an empty id', { id: '' }],
    ['a negative ringing time', { ringingTimeMs: -1 }],
    ['a type of 2', { type: 2 }],
    ['extra that is not a map', { extra: [] }],
  ])('refuses a request with %s', async (_what, change) => {
    // Each row spoils one field of a valid request, so the refusal can only come from that field.
    // The cast is needed because the types would reject these values.
    await expect(
      screen.showIncomingCall({ ...request('quillora-a'), ...change } as unknown as IncomingCallRequest),
    ).rejects.toThrow();
    expect(screen.calls).toEqual([]);
  });
});
