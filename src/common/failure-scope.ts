/** Runs a block whose failures are swallowed silently; the caller goes on after it. */
export async function failureScope(block: () => Promise<void>): Promise<void> {
  try {
    await block();
  } catch {
    // A failure scope ends here by design: nothing is logged or reported.
  }
}

/**
 * Starts an operation that nobody waits for. Its failure ends it there, as the failure of
 * any handler that nobody waits for does, and never reaches the event loop as an
 * unhandled rejection.
 */
export function start(operation: Promise<unknown>): void {
  operation.then(
    () => undefined,
    () => undefined,
  );
}

/** The synchronous form of start: runs a handler that nobody waits for. */
export function runHandler(handler: () => void): void {
  try {
    handler();
  } catch {
    // The failure ends this handler only; the source keeps delivering.
  }
}
