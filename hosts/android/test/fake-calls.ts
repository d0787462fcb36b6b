/*
 * Keeps in memory which calls are ringing, so tests can check the adapter's commands and send user
 * actions back. show adds an id to ringing, and end, endAll, ringOut and press take it out, while
 * ops records the commands in order. Live actions reach subscribers synchronously through
 * onCallAction; launchAction instead waits until it is fetched.
 */
import type { CallsModule } from '../src/adapters/incoming-call';
import type { CallActionEvent } from '../specs/NativeQuilloraCalls';
import { Emitter } from './fake-modules';

/** The native calls module at its boundary: what it shows, ends and reports. */
export class FakeCallsModule implements CallsModule {
  readonly shown: Record<string, unknown>[] = [];
  readonly ops: string[] = [];
  readonly ringing = new Set<string>();
  readonly actions = new Emitter<CallActionEvent>();
  launchAction: CallActionEvent | null = null;
  /**
   * Has to stand after actions, because field initialisers run in order.
   */
  readonly onCallAction = this.actions.subscribe;

  show(requestJson: string): Promise<void> {
    const request = JSON.parse(requestJson) as Record<string, unknown>;
    this.ops.push(`show ${String(request['id'])}`);
    this.shown.push(request);
    this.ringing.add(String(request['id']));
    return Promise.resolve();
  }

  end(callId: string): Promise<boolean> {
    this.ops.push(`end ${callId}`);
    // True only while the call was still ringing, so a second end for the same id gives false.
    return Promise.resolve(this.ringing.delete(callId));
  }

  endAll(): Promise<readonly string[]> {
    this.ops.push('endAll');
    const ids = [...this.ringing];
    this.ringing.clear();
    return Promise.resolve(ids);
  }

  setCallActive(active: boolean, video: boolean): Promise<void> {
    this.ops.push(`setCallActive ${active} ${video}`);
    return Promise.resolve();
  }

  takeLaunchAction(): Promise<CallActionEvent | null> {
    const action = this.launchAction;
    // Taking the action clears it, so the next take gives null.
    this.launchAction = null;
    return Promise.resolve(action);
  }

  /** The native ringing time of a ringing call runs out. */
  ringOut(callId: string): void {
    // A call that no longer rings sends no event here, unlike in press.
    if (!this.ringing.delete(callId)) return;
    this.actions.emit({ action: 'timedOut', callId, requestJson: JSON.stringify({ id: callId }) });
  }

  /** The user presses a button on the notification or the full-screen screen. */
  press(action: 'accept' | 'decline', callId: string): void {
    this.ringing.delete(callId);
    this.actions.emit({
      action,
      callId,
      requestJson: JSON.stringify({ id: callId, extra: { via: 'native' } }),
    });
  }
}
