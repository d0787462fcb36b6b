/*
 * Builds the page scripts that time bridge calls, runs them over a CDP session and counts the
 * calls left pending afterwards. A PageCaller supplies the call and its reply check as JavaScript
 * source, which the script builders paste into an async function that runs wholly in the page. The
 * evaluate function runs such a script, waits for its promise and returns the result by value, or
 * throws if the page did. The pending count takes another path: it follows remote object handles
 * from the handler function through its closures, so it depends on variable names in the page's
 * script.
 */
import type { CDPSession } from 'playwright-core';

/** Page-side runners of the benchmark: each times calls in the page and checks the replies. */

export interface PageCaller {
  /**
   * Both function fields are source text pasted unescaped into a script, so each must be a
   * complete expression that needs nothing from this module's scope.
   */
  readonly name: string;
  /** A function of the payload that returns the call's promise. */
  readonly call: string;
  /** Whether the last reply is what the payload should have given. */
  readonly check: string;
}

export const SHELL_OPEN_APP: PageCaller = {
  name: 'shell openApp',
  call: "(p) => window.quilloraHandlerCall('openApp', p)",
  check: '(r, p) => r !== null && typeof r === "object" && r.query === p && r.opened === false',
};
/**
 * Takes no payload, so the byte count given to a script builder does not change what this call
 * sends.
 */
export const SHELL_SET_SPEAKER: PageCaller = {
  name: 'shell QuilloraNative.setSpeaker',
  call: '() => window.QuilloraNative.setSpeaker(true)',
  check: '(r) => r !== null && typeof r === "object" && r.speakerOn === true',
};
export const RAW_ECHO: PageCaller = {
  name: 'raw binding echo',
  call: '(p) => window.__benchRaw(p)',
  check: '(r, p) => r === p',
};

/**
 * Sends one call at a time. Only the last reply is checked, after the loop, so checking adds
 * nothing to the samples. With hops on, each send is also stamped in epoch milliseconds
 * (timeOrigin + now), which can be set against another process's clock, as a bare
 * performance.now() cannot.
 */
export function sequentialScript(caller: PageCaller, bytes: number, count: number, hops: boolean): string {
  return `(async () => {
  const call = ${caller.call};
  const check = ${caller.check};
  const payload = 'z'.repeat(${bytes});
  const times = [];
  const sent = [];
  let last;
  for (let i = 0; i < ${count}; i++) {
    ${hops ? 'sent.push(performance.timeOrigin + performance.now());' : ''}
    const t0 = performance.now();
    last = await call(payload);
    times.push(performance.now() - t0);
  }
  return { times, sent, ok: check(last, payload) };
})()`;
}

/**
 * Starts all the calls before any reply is awaited, so ms is the time for the whole burst and not
 * for one call. Unlike the sequential run, it checks each reply, after the clock has been read.
 */
export function burstScript(caller: PageCaller, bytes: number, count: number): string {
  return `(async () => {
  const call = ${caller.call};
  const check = ${caller.check};
  const payload = 'z'.repeat(${bytes});
  const t0 = performance.now();
  const replies = await Promise.all(Array.from({ length: ${count} }, () => call(payload)));
  const ms = performance.now() - t0;
  return { ms, ok: replies.length === ${count} && replies.every((r) => check(r, payload)) };
})()`;
}

/**
 * T is not verified, and returnByValue means the result has to survive serialisation: plain data
 * comes back, functions and live objects do not.
 */
export async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const response = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // A throw or rejection in the page does not reject the send; it arrives as exceptionDetails.
  // Without this test a failed script would pass as an undefined result.
  if (response.exceptionDetails !== undefined) {
    const text = response.exceptionDetails.exception?.description ?? response.exceptionDetails.text;
    throw new Error(`page script failed: ${text}`);
  }
  return response.result.value as T;
}

/**
 * The calls still pending in the page-side table of the shell's handler call, read from the
 * closures: the handler call holds the protocol's request function, which holds the table.
 */
export async function pagePendingSize(session: CDPSession): Promise<number | null> {
  const group = 'bench-pending';
  /** The object held by the variable of that name in the function's closures, if any. */
  const closureVariable = async (fnId: string, name: string): Promise<string | undefined> => {
    const props = await session.send('Runtime.getProperties', { objectId: fnId, ownProperties: false });
    // The closures are not ordinary properties: the debugger protocol lists them as the internal
    // property [[Scopes]], an array-like object with one entry per scope.
    const scopesId = props.internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
    if (scopesId === undefined) return undefined;
    const scopes = await session.send('Runtime.getProperties', { objectId: scopesId, ownProperties: true });
    for (const scope of scopes.result) {
      const scopeId = scope.value?.objectId;
      if (scopeId === undefined) continue;
      const vars = await session.send('Runtime.getProperties', { objectId: scopeId, ownProperties: true });
      // Only values that are objects have an objectId, so a primitive of the same name is passed
      // over and the search goes on in the next scope.
      const found = vars.result.find((v) => v.name === name)?.value?.objectId;
      if (found !== undefined) return found;
    }
    return undefined;
  };
  try {
    const fn = await session.send('Runtime.evaluate', {
      expression: 'window.quilloraHandlerCall',
      objectGroup: group,
    });
    const fnId = fn.result.objectId;
    if (fnId === undefined) return null;
    // Two hops, each by variable name: from the handler call to request, then from request to
    // pending. Renaming either in the page script makes the result null, which means the table was
    // not found, unlike 0, which means nothing is pending.
    const requestId = await closureVariable(fnId, 'request');
    const pendingId = requestId === undefined ? undefined : await closureVariable(requestId, 'pending');
    if (pendingId === undefined) return null;
    const size = await session.send('Runtime.callFunctionOn', {
      objectId: pendingId,
      functionDeclaration:
        'function () { return this instanceof Map ? this.size : Object.keys(this).length; }',
      returnByValue: true,
    });
    return size.result.value as number;
  } finally {
    // Remote handles keep their page objects alive until released, which would distort later heap
    // figures; finally covers the early null returns too.
    await session.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
}
