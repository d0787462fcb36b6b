import type { WebController } from '../platform/webview.js';
import type { _QuilloraWebShellState } from '../shell/state.js';

/** Runs at every load stop; its first step clears the loading overlay. */
export function runFirstLoadSequence(
  state: _QuilloraWebShellState,
  _controller: WebController,
  _url: string | null,
): Promise<void> {
  state._clearPageLoading();
  return Promise.resolve();
}
