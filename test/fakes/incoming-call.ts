import { runHandler } from '../../src/common/failure-scope.js';
import type {
  CallEvent,
  CallEventKind,
  IncomingCallRequest,
  IncomingCallScreen,
} from '../../src/platform/incoming-call.js';
import type { Subscription } from '../../src/platform/subscription.js';
import { Emitter, FakeBase, type Journal } from './fake-base.js';

/** The user's answers, kept while nobody listens, as both hosts' screens keep them. */
const KEPT_KINDS: ReadonlySet<CallEventKind> = new Set(['accepted', 'declined', 'timedOut']);

export class FakeIncomingCallScreen extends FakeBase implements IncomingCallScreen {
  readonly shown: IncomingCallRequest[] = [];
  readonly events = new Emitter<CallEvent | null>();
  /** Answers simulated while nobody listened, for the next listener. */
  readonly kept: CallEvent[] = [];

  constructor(journal: Journal) {
    super(journal, 'calls');
  }

  showIncomingCall(request: IncomingCallRequest): Promise<void> {
    return this.run('showIncomingCall', [request], () => void this.shown.push(request));
  }

  endAllCalls(): Promise<void> {
    return this.run('endAllCalls', [], () => undefined);
  }

  setCallActive(active: boolean, video: boolean): Promise<void> {
    return this.run('setCallActive', [active, video], () => undefined);
  }

  onEvent(listener: (event: CallEvent | null) => void): Subscription {
    return this.runSync('onEvent', [], () => {
      // As on a device, a listener that throws stops neither the others nor the screen.
      const subscription = this.events.subscribe((event) => runHandler(() => listener(event)));
      const kept = this.kept.splice(0);
      if (kept.length > 0) {
        queueMicrotask(() => {
          for (const event of kept) this.events.emit(event);
        });
      }
      return subscription;
    });
  }

  simulateEvent(kind: CallEventKind | null, body: CallEvent['body'] = {}): void {
    const event = kind === null ? null : { kind, body };
    if (event !== null && KEPT_KINDS.has(event.kind) && this.events.live === 0) this.kept.push(event);
    else this.events.emit(event);
  }
}
