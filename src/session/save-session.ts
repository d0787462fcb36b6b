import type { _QuilloraWebShellState } from '../shell/state.js';

export function saveSession(_state: _QuilloraWebShellState, _device: string, _token: string): Promise<void> {
  throw new Error('not built yet');
}
