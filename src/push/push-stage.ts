import type { _QuilloraWebShellState } from '../shell/state.js';

/** Stage C of the bootstrap; the caller runs it as one failure scope. */
export function runPushStage(_state: _QuilloraWebShellState): Promise<void> {
  return Promise.resolve();
}
