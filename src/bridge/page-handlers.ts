import type { WebController } from '../platform/webview.js';
import type { _QuilloraWebShellState } from '../shell/state.js';

export function registerPageHandlers(_state: _QuilloraWebShellState, _controller: WebController): void {}
