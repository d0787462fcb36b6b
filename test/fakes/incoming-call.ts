import { runHandler } from '../../src/common/failure-scope.js';
import {
  KEPT_CALL_EVENT_KINDS,
  KeptCallEvents,
  type CallEvent,
  type CallEventKind,
  type IncomingCallRequest,
  type IncomingCallScreen,
} from '../../src/platform/incoming-call.js';
import type { Subscription } from '../../src/platform/subscription.js';
import { Emitter, FakeBase, type Journal } from './fake-base.js';

/** Kinds after which a call no longer rings. */
const CALL_OVER: ReadonlySet<CallEventKind> = new Set(['accepted', 'declined', 'timedOut', 'ended']);

export class FakeIncomingCallScreen extends FakeBase implements IncomingCallScreen {
  readonly shown: IncomingCallRequest[] = [];
  readonly events = new Emitter<CallEvent | null>();
  /** The screen's clock; a test sets it to move time on without waiting. */
  now: () => number = () => Date.now();
  /** Answers simulated while nobody listened, for the next listener. */
  readonly kept = new KeptCallEvents(() => this.now());
  /** The ringing time of each id shown, the last show's. */
  readonly #ringingTimes = new Map<string, number>();
  /** Ids shown and not yet answered, declined, rung out or ended. */
  readonly #ringing = new Set<string>();
  #handingKept = false;

  constructor(journal: Journal) {
    super(journal, 'calls');
  }

  showIncomingCall(request: IncomingCallRequest): Promise<void> {
    return this.run('showIncomingCall', [request], () => {
      this.shown.push(request);
      this.kept.overtaken();
      this.#ringingTimes.set(request.id, request.ringingTimeMs);
      this.#ringing.add(request.id);
    });
  }

  endAllCalls(): Promise<void> {
    return this.run('endAllCalls', [], () => {
      this.kept.overtaken();
      this.#ringing.clear();
    });
  }

  setCallActive(active: boolean, video: boolean): Promise<void> {
    return this.run('setCallActive', [active, video], () => undefined);
  }

  onEvent(listener: (event: CallEvent | null) => void): Subscription {
    return this.runSync('onEvent', [], () => {
      // As on a device, a listener that throws stops neither the others nor the screen.
      const subscription = this.events.subscribe((event) => runHandler(() => listener(event)));
      if (this.kept.size > 0 && !this.#handingKept) {
        // On a later turn, as on a device; answers simulated meanwhile queue behind them.
        this.#handingKept = true;
        queueMicrotask(() => {
          this.#handingKept = false;
          if (this.events.live === 0) return;
          for (const event of this.kept.take(this.#ringing).handed) this.events.emit(event);
        });
      }
      return subscription;
    });
  }

  /**
   * The screen reports an event, exactly as given. An answer for a call shown here is kept
   * with that call's ringing time, one for another call with its body's ringingTimeMs.
   */
  simulateEvent(kind: CallEventKind | null, body: CallEvent['body'] = {}): void {
    const event = kind === null ? null : { kind, body };
    const id = typeof body['id'] === 'string' ? body['id'] : null;
    if (event !== null && id !== null && CALL_OVER.has(event.kind)) this.#ringing.delete(id);
    if (event === null || !KEPT_CALL_EVENT_KINDS.has(event.kind)) this.events.emit(event);
    else if (this.events.live > 0 && !this.#handingKept) this.events.emit(event);
    else this.kept.keep(event, this.#ringingTimeOf(id, body));
  }

  #ringingTimeOf(id: string | null, body: CallEvent['body']): number | null {
    const shown = id === null ? undefined : this.#ringingTimes.get(id);
    if (shown !== undefined) return shown;
    const given = body['ringingTimeMs'];
    return typeof given === 'number' ? given : null;
  }
}
