import type { PayloadMap } from '../common/json.js';
import { RINGING_TIME_MS } from './incoming-call.js';

/** An answer the user gave on the call screen, kept for its call until a page presses it. */
export interface CallAnswer {
  /** The call's identifier, or null when the screen did not name it. */
  readonly id: string | null;
  /** The call's push data. */
  readonly data: PayloadMap;
  readonly video: boolean;
}

/**
 * Where a call is: ringing on the call screen; answered, with the answer button still to be
 * pressed; declined (or rung out), with the reject button still to be pressed; connected
 * after the press. An ended call is no longer kept at all.
 */
type CallPhase = 'ringing' | 'answered' | 'declined' | 'connected';

/** What can happen to a call. */
type CallInput =
  | 'ring'
  | 'accept'
  | 'decline'
  /** The press this call waited for happened. */
  | 'press'
  /** The watcher for the answer button gave up, or no press is possible any more. */
  | 'giveUp'
  /** Another call was answered or declined: the screen ended this one. */
  | 'supersede'
  /** The page said itself that its call is connected. */
  | 'pageActive'
  | 'callEnd'
  | 'hangUp'
  | 'mediaEnded'
  | 'leave'
  | 'expire';

/**
 * The one table of the call lifecycle: the phase after an input, 'ended', or absent when the
 * input does nothing. A ring under an id the shell keeps is a new call of the same caller.
 */
const CALL_TRANSITIONS: Readonly<
  Record<CallPhase | 'unknown', Partial<Readonly<Record<CallInput, CallPhase | 'ended'>>>>
> = {
  unknown: { ring: 'ringing', accept: 'answered', decline: 'declined', pageActive: 'connected' },
  ringing: {
    ring: 'ringing',
    accept: 'answered',
    decline: 'declined',
    supersede: 'ended',
    callEnd: 'ended',
    leave: 'ended',
    expire: 'ended',
  },
  answered: {
    ring: 'ringing',
    press: 'connected',
    giveUp: 'ended',
    supersede: 'ended',
    callEnd: 'ended',
    hangUp: 'ended',
    leave: 'ended',
    expire: 'ended',
  },
  declined: {
    ring: 'ringing',
    press: 'ended',
    giveUp: 'ended',
    supersede: 'ended',
    callEnd: 'ended',
    leave: 'ended',
    expire: 'ended',
  },
  connected: { ring: 'ringing', callEnd: 'ended', hangUp: 'ended', mediaEnded: 'ended', leave: 'ended' },
};

/** One call the shell keeps something for. */
export interface KeptCall {
  readonly key: string;
  readonly phase: CallPhase;
  /** When the call began to ring (or was first heard of), on the call screen's clock. */
  readonly since: number;
  readonly answer: CallAnswer | null;
  /** The watcher looking for this call's answer button in the shown page, or null. */
  readonly watcher: number | null;
}

interface CallRecord {
  phase: CallPhase;
  since: number;
  answer: CallAnswer | null;
  watcher: number | null;
}

/**
 * Whether the call is over for good: a shell that gave a press up leaves the call on the
 * screen, and a call named by no identifier cannot be told from the next.
 */
function endsForGood(key: string, input: CallInput): boolean {
  return key !== '' && input !== 'giveUp';
}

/** A call named by no identifier still is one call. */
export function callKey(id: string | null): string {
  return id ?? '';
}

/**
 * The calls the shell keeps something for, keyed by call identifier. Every input goes
 * through the one table; a call that ends is forgotten with all that was kept for it. Time
 * comes from the caller's clock: what waits for a press expires with the call's ringing
 * time, looked at whenever the model is asked, since the core owns no timers.
 */
export class CallModel {
  readonly #calls = new Map<string, CallRecord>();
  /** When each ended call ended: a late answer or decline of it, with no new ring, is refused. */
  readonly #ended = new Map<string, number>();
  #lastWatcher = 0;

  constructor(private readonly now: () => number) {}

  /** Applies an input to one call; true when the table took it. */
  apply(key: string, input: CallInput, answer: CallAnswer | null = null): boolean {
    this.#expire();
    const record = this.#calls.get(key);
    // A call id is pressed at most once: a repeat that arrives after its call's end is no new call.
    if (record === undefined && (input === 'accept' || input === 'decline') && this.#ended.has(key))
      return false;
    const next = CALL_TRANSITIONS[record?.phase ?? 'unknown'][input];
    if (next === undefined) return false;
    if (next === 'ended') {
      this.#calls.delete(key);
      if (endsForGood(key, input)) this.#ended.set(key, this.now());
      return true;
    }
    if (input === 'ring') this.#ended.delete(key);
    if (record === undefined || input === 'ring') {
      this.#calls.set(key, { phase: next, since: this.now(), answer, watcher: null });
    } else {
      record.phase = next;
      record.answer = answer ?? record.answer;
      record.watcher = null;
    }
    return true;
  }

  /** Applies an input to every call but one; gives the calls it ended. */
  applyToOthers(key: string | null, input: CallInput): KeptCall[] {
    const ended: KeptCall[] = [];
    for (const call of this.calls()) {
      if (call.key !== key && this.apply(call.key, input) && !this.#calls.has(call.key)) ended.push(call);
    }
    return ended;
  }

  /** Applies an input to every call; gives the calls it ended. */
  applyToAll(input: CallInput): KeptCall[] {
    const ended = this.applyToOthers(null, input);
    // Leaving the app forgets the calls altogether: a next start knows of none.
    if (input === 'leave') this.#ended.clear();
    return ended;
  }

  get(key: string): KeptCall | null {
    this.#expire();
    const record = this.#calls.get(key);
    return record === undefined ? null : { key, ...record };
  }

  calls(): KeptCall[] {
    this.#expire();
    return [...this.#calls].map(([key, record]) => ({ key, ...record }));
  }

  /** The latest call waiting for a press in the given phase that no watcher looks after. */
  waiting(phase: 'answered' | 'declined'): KeptCall | null {
    const found = this.calls().filter((call) => call.phase === phase && call.watcher === null);
    return found.at(-1) ?? null;
  }

  /** A watcher starts for the call's answer button; its number names it in its report. */
  watch(key: string): number | null {
    const record = this.#calls.get(key);
    if (record?.phase !== 'answered') return null;
    record.watcher = ++this.#lastWatcher;
    return record.watcher;
  }

  /** A watcher did not start or its page did not run it: the call waits for the next page. */
  unwatch(watcher: number): void {
    for (const record of this.#calls.values()) if (record.watcher === watcher) record.watcher = null;
  }

  /** The page the watchers ran in is gone: what they waited for is kept again. */
  unwatchAll(): void {
    for (const record of this.#calls.values()) record.watcher = null;
  }

  /** The call a watcher looks after, while it still does. */
  watchedBy(watcher: number): KeptCall | null {
    return this.calls().find((call) => call.watcher === watcher) ?? null;
  }

  /**
   * A press still to be made ends with the ringing time; a watcher at work runs its bounded
   * course. An ended call is remembered for a ringing time after its end.
   */
  #expire(): void {
    const now = this.now();
    for (const [key, at] of this.#ended) if (now - at > RINGING_TIME_MS) this.#ended.delete(key);
    for (const [key, record] of this.#calls) {
      const waits = record.phase !== 'connected' && record.watcher === null;
      if (waits && now - record.since > RINGING_TIME_MS) {
        this.#calls.delete(key);
        if (endsForGood(key, 'expire')) this.#ended.set(key, now);
      }
    }
  }
}
