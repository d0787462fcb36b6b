import type { CallEvent } from '../platform/incoming-call.js';
import type { _QuilloraWebShellState } from '../shell/state.js';

export function handleCallEvent(_state: _QuilloraWebShellState, _event: CallEvent | null): Promise<void> {
  return Promise.resolve();
}
