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
  /** The screen's clock moves on by ms, with no call ringing meanwhile. */
  elapse(ms: number): void;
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

/** Shows a call from each device, in order. */
async function ring(subject: CallScreenSubject, ...devices: string[]): Promise<void> {
  for (const device of devices) await subject.screen.showIncomingCall(callRequest(device));
}

/** A listener that subscribes after the answers were made, and what reaches it. */
async function subscribeLate(subject: CallScreenSubject): Promise<(CallEvent | null)[]> {
  const { events } = record(subject.screen);
  await subject.settle();
  return events;
}

/** Nobody listens while the user answers a, declines b and lets c ring out. */
async function answerUnheard(subject: CallScreenSubject): Promise<void> {
  record(subject.screen).cancel();
  await ring(subject, 'a', 'b', 'c');
  subject.answer('quillora-a');
  subject.decline('quillora-b');
  await subject.ringOut('quillora-c');
  await subject.settle();
}

/**
 * What overtakes kept answers, and what is then answered while still nobody listens: only
 * answers made after the overtaking are handed over.
 */
const OVERTAKINGS: readonly [string, (subject: CallScreenSubject) => Promise<void>, string[]][] = [
  [
    'a later call rings',
    async (subject) => {
      await ring(subject, 'd');
      subject.decline('quillora-d');
    },
    ['declined quillora-d'],
  ],
  [
    'a call rings again under an id already answered',
    async (subject) => {
      await ring(subject, 'a');
      subject.answer('quillora-a');
    },
    ['accepted quillora-a'],
  ],
  ['every call is ended', (subject) => subject.screen.endAllCalls(), []],
];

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
  // A kept answer is pressed on whatever call the page shows when it is handed over, and
  // the core answers it by ending every call: a later call must not be the one it meets.
  ...OVERTAKINGS.map(
    ([what, overtake, handed]): ContractCase<CallScreenSubject> => ({
      name: `drops the answers kept so far when ${what}, and keeps the ones made after`,
      async run(subject, expect) {
        await answerUnheard(subject);
        await overtake(subject);
        await subject.settle();
        expect(answers(await subscribeLate(subject))).toEqual(handed);
      },
    }),
  ),
  {
    name: 'leaves a later call ringing after a kept decline: it can still be answered',
    async run(subject, expect) {
      record(subject.screen).cancel();
      await ring(subject, 'a');
      subject.decline('quillora-a');
      await ring(subject, 'b');
      const events = await subscribeLate(subject);
      subject.answer('quillora-b');
      await subject.settle();
      expect(answers(events)).toEqual(['accepted quillora-b']);
      expect(events.filter((event) => event?.kind === 'ended')).toEqual([]);
    },
  },
  ...(
    [
      ['a decline', (subject: CallScreenSubject) => subject.decline('quillora-a'), []],
      ['an answer', (subject: CallScreenSubject) => subject.answer('quillora-a'), ['accepted quillora-a']],
    ] as const
  ).map(
    ([what, act, handed]): ContractCase<CallScreenSubject> => ({
      // The core ends every call on a decline; an answer takes every ringing call away.
      name: `hands over ${what} kept while another call still rings: ${handed.length > 0 ? 'yes' : 'no'}`,
      async run(subject, expect) {
        record(subject.screen).cancel();
        await ring(subject, 'a', 'b');
        act(subject);
        await subject.settle();
        expect(answers(await subscribeLate(subject))).toEqual(handed);
      },
    }),
  ),
  ...(
    [
      [40_000, ['accepted quillora-a', 'declined quillora-b', 'timedOut quillora-c']],
      [40_001, []],
    ] as const
  ).map(
    ([ms, handed]): ContractCase<CallScreenSubject> => ({
      name: `hands over kept answers ${ms} ms after they were made: ${handed.length > 0 ? 'yes' : 'no, expired'}`,
      async run(subject, expect) {
        await answerUnheard(subject);
        subject.elapse(ms);
        expect(answers(await subscribeLate(subject))).toEqual(handed);
      },
    }),
  ),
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
