import type {
  CallEvent,
  CallEventKind,
  IncomingCallRequest,
  IncomingCallScreen,
} from '../../src/platform/incoming-call.js';
import { textForm } from '../../src/common/text.js';
import { buildIncomingCallRequest } from '../../src/push/incoming-call.js';
import { callData } from '../support/call-push.js';
import type { ContractCase } from './contract.js';

export interface CallScreenSubject {
  readonly screen: IncomingCallScreen;
  /**
   * A device knows the calls it shows and decides what the user's answers mean; the test
   * fake is a raw event stream that reports exactly what a test gives it.
   */
  readonly knowsCalls: boolean;
  /** The user answers or declines on the screen; nothing happens where nothing rings. */
  answer(id: string): void;
  decline(id: string): void;
  /** The ringing time of the call runs out. */
  ringOut(id: string): Promise<void>;
  /** Lets every event on its way arrive. */
  settle(): Promise<void>;
}

/** The shell's own request for a call from this device. */
function callRequest(device: string): IncomingCallRequest {
  return buildIncomingCallRequest(callData({ fromDevice: device, room: 'r1' }));
}

/** What every event of a call the screen knows carries: the call as shown, and its extra data. */
function callBody(request: IncomingCallRequest): Record<string, unknown> {
  const { id, callerName, appName, handle, type, ringingTimeMs, extra } = request;
  return { id, callerName, appName, handle, type, ringingTimeMs, extra };
}

function record(screen: IncomingCallScreen): { events: (CallEvent | null)[]; cancel(): void } {
  const events: (CallEvent | null)[] = [];
  const subscription = screen.onEvent((event) => events.push(event));
  return { events, cancel: () => subscription.cancel() };
}

const ANSWERS: ReadonlySet<CallEventKind> = new Set(['accepted', 'declined', 'timedOut']);

/** The answers among events, as "kind id". */
function answers(events: readonly (CallEvent | null)[]): string[] {
  return events
    .filter((event): event is CallEvent => event !== null && ANSWERS.has(event.kind))
    .map((event) => `${event.kind} ${textForm(event.body['id'] ?? null)}`);
}

const knowsCalls = (subject: CallScreenSubject): boolean => subject.knowsCalls;

export const INCOMING_CALL_CONTRACT: readonly ContractCase<CallScreenSubject>[] = [
  {
    name: "reports the user's answer, decline and ring-out, each once",
    async run(subject, expect) {
      const { events } = record(subject.screen);
      for (const device of ['a', 'b', 'c']) await subject.screen.showIncomingCall(callRequest(device));
      subject.answer('quillora-a');
      subject.decline('quillora-b');
      await subject.ringOut('quillora-c');
      await subject.settle();
      expect(answers(events)).toEqual(['accepted quillora-a', 'declined quillora-b', 'timedOut quillora-c']);
    },
  },
  {
    // Both hosts give the same fields, so the core and the journal read one shape.
    name: "gives each event of a shown call the call's data and its extra data",
    appliesTo: knowsCalls,
    async run(subject, expect) {
      const { events } = record(subject.screen);
      const request = callRequest('a');
      await subject.screen.showIncomingCall(request);
      subject.answer(request.id);
      await subject.settle();
      const bodies = events.map((event) => [event?.kind, event?.body]);
      expect(bodies).toEqual([
        ['incoming', callBody(request)],
        ['accepted', callBody(request)],
      ]);
    },
  },
  {
    // The app may subscribe late (a cold start, a run started by the background push
    // task): the answers wait on the screen, which outlives every app run.
    name: 'keeps the answers made while nobody listens and hands them, in order, to the next listener',
    async run(subject, expect) {
      const early = record(subject.screen);
      early.cancel();
      for (const device of ['a', 'b', 'c']) await subject.screen.showIncomingCall(callRequest(device));
      subject.answer('quillora-a');
      subject.decline('quillora-b');
      await subject.ringOut('quillora-c');
      await subject.settle();
      const next = record(subject.screen);
      await subject.settle();
      const later = record(subject.screen);
      await subject.settle();
      expect(answers(early.events)).toEqual([]);
      expect(answers(next.events)).toEqual([
        'accepted quillora-a',
        'declined quillora-b',
        'timedOut quillora-c',
      ]);
      expect(later.events).toEqual([]);
    },
  },
  {
    name: 'stops at a cancelled listener, a second cancel is harmless, a throwing listener stops nobody',
    async run(subject, expect) {
      subject.screen.onEvent(() => {
        throw new Error('a failing listener');
      });
      const gone = record(subject.screen);
      const kept = record(subject.screen);
      gone.cancel();
      gone.cancel();
      await subject.screen.showIncomingCall(callRequest('a'));
      subject.answer('quillora-a');
      await subject.settle();
      expect(gone.events).toEqual([]);
      expect(answers(kept.events)).toEqual(['accepted quillora-a']);
    },
  },
  {
    name: 'counts an answer only for a call still shown: not twice, not after it ended',
    appliesTo: knowsCalls,
    async run(subject, expect) {
      const { events } = record(subject.screen);
      await subject.screen.showIncomingCall(callRequest('a'));
      subject.answer('quillora-a');
      subject.answer('quillora-a');
      await subject.screen.showIncomingCall(callRequest('b'));
      await subject.screen.endAllCalls();
      subject.answer('quillora-b');
      subject.decline('quillora-b');
      await subject.settle();
      expect(answers(events)).toEqual(['accepted quillora-a']);
      expect(events.filter((event) => event?.kind === 'ended').map((event) => event?.body['id'])).toContain(
        'quillora-b',
      );
    },
  },
  {
    name: 'rings a call shown again under the same id afresh',
    appliesTo: knowsCalls,
    async run(subject, expect) {
      const { events } = record(subject.screen);
      await subject.screen.showIncomingCall(callRequest('a'));
      subject.answer('quillora-a');
      await subject.screen.endAllCalls();
      await subject.screen.showIncomingCall(callRequest('a'));
      subject.answer('quillora-a');
      await subject.settle();
      expect(answers(events)).toEqual(['accepted quillora-a', 'accepted quillora-a']);
    },
  },
  // A ringing time of 0 would mean "time out at once" on one screen and "never" on
  // Android's notification; no call rings for no time, so it is refused, as is a call
  // already accepted, which Android's screen cannot show.
  ...(
    [
      ['a ringing time of 0', { ringingTimeMs: 0 }],
      ['a negative ringing time', { ringingTimeMs: -1 }],
      ['a ringing time that is not a number', { ringingTimeMs: Number.NaN }],
      ['a call already accepted', { acceptedAtStart: true }],
      ['an empty id', { id: '' }],
    ] as const
  ).map(
    ([what, change]): ContractCase<CallScreenSubject> => ({
      name: `refuses a request with ${what}, and nothing rings`,
      appliesTo: knowsCalls,
      async run(subject, expect) {
        const { events } = record(subject.screen);
        const request = { ...callRequest('a'), ...change };
        await expect(subject.screen.showIncomingCall(request)).rejects.toThrow();
        subject.answer(request.id);
        await subject.settle();
        expect(events).toEqual([]);
      },
    }),
  ),
];
