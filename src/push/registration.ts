import type { _QuilloraWebShellState } from '../shell/state.js';

export function registerFcmWithServer(
  _state: _QuilloraWebShellState,
  _device: string,
  _token: string,
  _fcmTokenOverride?: string,
): Promise<void> {
  throw new Error('not built yet');
}
