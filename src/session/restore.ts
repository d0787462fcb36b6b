import type { WebController } from '../platform/webview.js';
import type { _QuilloraWebShellState } from '../shell/state.js';

export function restoreSessionIfNeeded(
  _state: _QuilloraWebShellState,
  _controller: WebController,
): Promise<boolean> {
  throw new Error('not built yet');
}
