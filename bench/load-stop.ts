import { performance } from 'node:perf_hooks';
import type { WebController } from '../src/platform/webview.js';
import { _QuilloraWebShellState } from '../src/shell/state.js';

// The core's load stop, heard by the bench: a waiter gets the moment the core was told.
const waiters: ((at: number) => void)[] = [];
const state = _QuilloraWebShellState.prototype;
const original = Object.getOwnPropertyDescriptor(state, '_onLoadStop')?.value as (
  this: _QuilloraWebShellState,
  controller: WebController,
  url: string | null,
) => Promise<void>;
state._onLoadStop = function (controller: WebController, url: string | null) {
  const at = performance.now();
  for (const waiter of waiters.splice(0)) waiter(at);
  return original.call(this, controller, url);
};

/** When the core hears its next load stop (performance.now()); fails after timeoutMs. */
export function nextLoadStop(timeoutMs = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no load stop within ${timeoutMs} ms`)), timeoutMs);
    waiters.push((at) => {
      clearTimeout(timer);
      resolve(at);
    });
  });
}
