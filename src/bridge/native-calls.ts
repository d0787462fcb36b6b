import type { _QuilloraWebShellState } from '../shell/state.js';

export function handleNativeHostCall(
  _state: _QuilloraWebShellState,
  _method: string,
  _argument: unknown,
): Promise<null> {
  return Promise.resolve(null);
}
