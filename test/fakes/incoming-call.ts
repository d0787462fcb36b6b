import type {
  CallEvent,
  CallEventKind,
  IncomingCallRequest,
  IncomingCallScreen,
} from '../../src/platform/incoming-call.js';
import type { Subscription } from '../../src/platform/subscription.js';
import { Emitter, FakeBase, type Journal } from './fake-base.js';

export class FakeIncomingCallScreen extends FakeBase implements IncomingCallScreen {
  readonly shown: IncomingCallRequest[] = [];
  readonly events = new Emitter<CallEvent | null>();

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
    return this.runSync('onEvent', [], () => this.events.subscribe(listener));
  }

  simulateEvent(kind: CallEventKind | null, body: CallEvent['body'] = {}): void {
    this.events.emit(kind === null ? null : { kind, body });
  }
}
