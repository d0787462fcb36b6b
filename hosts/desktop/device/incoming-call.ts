import { runHandler } from '../../../src/common/failure-scope.js';
import { copyPayloadMap, type Json, type PayloadMap } from '../../../src/common/json.js';
import {
  KEPT_CALL_EVENT_KINDS,
  KeptCallEvents,
  type CallEvent,
  type CallEventKind,
  type IncomingCallRequest,
  type IncomingCallScreen,
} from '../../../src/platform/incoming-call.js';
import type { Subscription } from '../../../src/platform/subscription.js';
import type { EventJournal } from '../event-journal.js';

/** A call on the simulated screen, as the control interface lists it. */
export interface ShownCall {
  readonly id: string;
  readonly callerName: string;
  readonly appName: string;
  readonly handle: string;
  readonly type: 0 | 1;
  readonly durationMs: number;
  readonly extra: PayloadMap;
  readonly state: 'ringing' | 'accepted';
  /** Milliseconds since the epoch. */
  readonly shownAt: number;
  /** The request as the shell sent it. */
  readonly request: IncomingCallRequest;
}

export class CallScreenError extends Error {
  override name = 'CallScreenError';
}

interface Call {
  request: IncomingCallRequest;
  state: 'ringing' | 'accepted';
  shownAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** An event on its way, with the count of overtakings when it was reported. */
interface Outgoing {
  readonly event: CallEvent | null;
  readonly epoch: number;
}

export interface SimulatedCallScreenOptions {
  readonly journal: EventJournal;
  readonly now?: () => number;
}

/**
 * The system's incoming-call screen as the desktop simulates it: a list of calls, each
 * ringing until it is accepted, declined, ended or its ringing time runs out. An answer
 * (accepted, declined, timed out) that nobody hears waits, in order, for the next listener,
 * as long as `KeptCallEvents` lets it: the screen outlives every app run, and the answer
 * that starts the app reaches its run.
 */
export class SimulatedCallScreen implements IncomingCallScreen {
  readonly #journal: EventJournal;
  readonly #now: () => number;
  // Insertion order is the order calls were shown; the latest is last.
  readonly #calls = new Map<string, Call>();
  readonly #listeners = new Set<(event: CallEvent | null) => void>();
  /** Events on their way to the listeners, in order. */
  readonly #outbox: Outgoing[] = [];
  #draining = false;
  readonly #kept: KeptCallEvents;
  /** Shows and ends of all calls so far; an answer reported before the last one is overtaken. */
  #epoch = 0;
  #activeCall: { readonly video: boolean } | null = null;

  constructor(options: SimulatedCallScreenOptions) {
    this.#journal = options.journal;
    this.#now = options.now ?? Date.now;
    this.#kept = new KeptCallEvents(this.#now);
  }

  showIncomingCall(request: IncomingCallRequest): Promise<void> {
    return this.#step(() => {
      const copy = checkRequest(request);
      const previous = this.#calls.get(copy.id);
      if (previous?.timer != null) clearTimeout(previous.timer);
      // A second call under the same id takes the place of the first and rings afresh.
      this.#calls.delete(copy.id);
      const call: Call = { request: copy, state: 'ringing', shownAt: this.#now(), timer: null };
      this.#calls.set(copy.id, call);
      call.timer = setTimeout(() => this.#timeOut(call), copy.ringingTimeMs);
      this.#journal.record('calls show', { request: copy, replaced: previous !== undefined });
      this.#overtake();
      this.#emit('incoming', call);
    });
  }

  endAllCalls(): Promise<void> {
    return this.#step(() => {
      const calls = [...this.#calls.values()];
      this.#journal.record('calls end-all', { ids: calls.map((c) => c.request.id) });
      this.#overtake();
      for (const call of calls) {
        this.#remove(call);
        this.#emit('ended', call);
      }
    });
  }

  /** Whether an answered call is connected, and with video; null while none is. */
  get activeCall(): { readonly video: boolean } | null {
    return this.#activeCall;
  }

  /** The clock that the ringing times run on. */
  now(): number {
    return this.#now();
  }

  setCallActive(active: boolean, video: boolean): Promise<void> {
    return this.#step(() => {
      if (typeof active !== 'boolean' || typeof video !== 'boolean') {
        throw new CallScreenError('setCallActive takes two booleans');
      }
      this.#activeCall = active ? { video } : null;
      this.#journal.record(active ? 'calls call-active' : 'calls call-inactive', { video });
    });
  }

  onEvent(listener: (event: CallEvent | null) => void): Subscription {
    const entry = (event: CallEvent | null): void => listener(event);
    this.#listeners.add(entry);
    if (this.#kept.size > 0) {
      const ringing = new Set(this.ringing.map((call) => call.id));
      const { handed, dropped } = this.#kept.take(ringing);
      this.#recordDropped(dropped);
      if (handed.length > 0) {
        this.#journal.record('calls kept-answers', { ids: handed.map(idOf) });
        // Older than anything on its way: they go first.
        this.#outbox.unshift(...handed.map((event) => ({ event, epoch: this.#epoch })));
        this.#drainLater();
      }
    }
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  /** The user answers a ringing call: the one with this id, else the latest. */
  accept(id?: string): ShownCall {
    const call = this.#ringing(id);
    this.#stopTimer(call);
    call.state = 'accepted';
    this.#journal.record('calls accept', { id: call.request.id });
    this.#emit('accepted', call);
    return view(call);
  }

  /** The user declines a ringing call: the one with this id, else the latest. */
  decline(id?: string): ShownCall {
    const call = this.#ringing(id);
    this.#remove(call);
    this.#journal.record('calls decline', { id: call.request.id });
    this.#emit('declined', call);
    return view(call);
  }

  /** The ringing time of a call runs out now: the one with this id, else the latest. */
  timeOut(id?: string): ShownCall {
    const call = this.#ringing(id);
    this.#timeOut(call);
    return view(call);
  }

  /** Calls on the screen, the latest last. */
  get calls(): ShownCall[] {
    return [...this.#calls.values()].map(view);
  }

  get ringing(): ShownCall[] {
    return this.calls.filter((c) => c.state === 'ringing');
  }

  get liveSubscriptions(): number {
    return this.#listeners.size;
  }

  /** An event as the plugin reports it by itself (for instance an empty one). */
  emitRaw(event: CallEvent | null): void {
    this.#journal.record('calls event', event === null ? null : { ...event });
    this.#deliver(event);
  }

  /** Stops every timer; the screen is not used afterwards. */
  dispose(): void {
    for (const call of this.#calls.values()) this.#stopTimer(call);
    this.#calls.clear();
    this.#listeners.clear();
    this.#outbox.length = 0;
    this.#kept.overtaken();
  }

  // The screen answers asynchronously, as a platform call does, and fails as one.
  async #step(body: () => void): Promise<void> {
    await Promise.resolve();
    body();
  }

  #ringing(id: string | undefined): Call {
    if (id !== undefined) {
      const call = this.#calls.get(id);
      if (call === undefined || call.state !== 'ringing') throw new CallScreenError(`no ringing call ${id}`);
      return call;
    }
    const calls = [...this.#calls.values()].filter((c) => c.state === 'ringing');
    const latest = calls[calls.length - 1];
    if (latest === undefined) throw new CallScreenError('no call is ringing');
    return latest;
  }

  #timeOut(call: Call): void {
    this.#stopTimer(call);
    if (this.#calls.get(call.request.id) !== call || call.state !== 'ringing') return;
    this.#calls.delete(call.request.id);
    this.#journal.record('calls timeout', { id: call.request.id, durationMs: call.request.ringingTimeMs });
    this.#emit('timedOut', call);
  }

  #remove(call: Call): void {
    this.#stopTimer(call);
    if (this.#calls.get(call.request.id) === call) this.#calls.delete(call.request.id);
  }

  #stopTimer(call: Call): void {
    if (call.timer !== null) clearTimeout(call.timer);
    call.timer = null;
  }

  #emit(kind: CallEventKind, call: Call): void {
    const { id, callerName, appName, handle, type, ringingTimeMs, extra } = call.request;
    const event: CallEvent = { kind, body: { id, callerName, appName, handle, type, ringingTimeMs, extra } };
    this.#journal.record('calls event', event);
    this.#deliver(event);
  }

  // Events reach listeners on a later turn, in order, as a platform event stream does;
  // a listener that throws stops neither the others nor the screen. An answer that finds
  // nobody listening when it arrives is kept for the next listener, unless a show or an
  // end of all calls came after it.
  #deliver(event: CallEvent | null): void {
    this.#outbox.push({ event, epoch: this.#epoch });
    this.#drainLater();
  }

  #overtake(): void {
    this.#epoch++;
    this.#recordDropped(this.#kept.overtaken());
  }

  #recordDropped(dropped: readonly CallEvent[]): void {
    if (dropped.length > 0) this.#journal.record('calls kept-answers-dropped', { ids: dropped.map(idOf) });
  }

  #drainLater(): void {
    if (this.#draining) return;
    this.#draining = true;
    queueMicrotask(() => {
      this.#draining = false;
      for (let next = this.#outbox.shift(); next !== undefined; next = this.#outbox.shift()) {
        const { event, epoch } = next;
        if (this.#listeners.size === 0) {
          if (event !== null && KEPT_CALL_EVENT_KINDS.has(event.kind)) this.#keep(event, epoch);
          continue;
        }
        for (const listener of [...this.#listeners]) {
          if (this.#listeners.has(listener)) runHandler(() => listener(event));
        }
      }
    });
  }

  #keep(event: CallEvent, epoch: number): void {
    if (epoch !== this.#epoch) return this.#recordDropped([event]);
    const ringingTimeMs = event.body['ringingTimeMs'];
    this.#kept.keep(event, typeof ringingTimeMs === 'number' ? ringingTimeMs : null);
  }
}

function idOf(event: CallEvent): Json {
  return event.body['id'] ?? null;
}

function view(call: Call): ShownCall {
  const { id, callerName, appName, handle, type, ringingTimeMs, extra } = call.request;
  return {
    id,
    callerName,
    appName,
    handle,
    type,
    durationMs: ringingTimeMs,
    extra,
    state: call.state,
    shownAt: call.shownAt,
    request: call.request,
  };
}

/** A checked copy of the request, so later changes by the sender do not reach the screen. */
function checkRequest(request: IncomingCallRequest): IncomingCallRequest {
  if (typeof request !== 'object' || request === null)
    throw new CallScreenError('the call request must be an object');
  const { id, callerName, appName, handle, type, ringingTimeMs } = request;
  if (typeof id !== 'string' || id === '') throw new CallScreenError('the call request needs a non-empty id');
  for (const [name, value] of Object.entries({ callerName, appName, handle })) {
    if (typeof value !== 'string') throw new CallScreenError(`the call request's ${name} must be a text`);
  }
  if (type !== 0 && type !== 1) throw new CallScreenError("the call request's type must be 0 or 1");
  if (typeof ringingTimeMs !== 'number' || !Number.isFinite(ringingTimeMs) || ringingTimeMs <= 0) {
    throw new CallScreenError("the call request's ringing time must be a positive number of milliseconds");
  }
  if (request.acceptedAtStart !== false)
    throw new CallScreenError('a call cannot be shown as already accepted');
  const copy = structuredClone(request);
  return { ...copy, extra: copyPayloadMap(request.extra) };
}
