import { runHandler } from '../../src/common/failure-scope.js';
import {
  KEPT_CALL_EVENT_KINDS,
  type CallEvent,
  type CallEventKind,
  type IncomingCallRequest,
  type IncomingCallScreen,
} from '../../src/platform/incoming-call.js';
import type { Subscription } from '../../src/platform/subscription.js';
import { Emitter, FakeBase, type Journal } from './fake-base.js';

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
    if (event !== null && KEPT_CALL_EVENT_KINDS.has(event.kind) && this.events.live === 0)
      this.kept.push(event);
    else this.events.emit(event);
  }
}
