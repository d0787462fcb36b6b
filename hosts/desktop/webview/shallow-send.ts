import type { CDPSession } from 'playwright-core';

type Send = CDPSession['send'];

/**
 * Calls the browser library from a microtask of its own. The library captures the caller's
 * stack on every call and formats it, through source maps, frame by frame; from a deep
 * caller (the core's deliveries, the handler chain's replies, the screen's start-up) that
 * costs tens to hundreds of µs on a path of a few hundred, and from a fresh microtask the
 * stack is little more than the library's own frames. Calls made this way go out in the
 * order they were made.
 */
export function callShallow<T>(call: () => Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    queueMicrotask(() => void call().then(resolve, reject));
  });
}

/** A CDP command sent from a microtask of its own (see callShallow). */
export function sendShallow<M extends Parameters<Send>[0]>(
  session: CDPSession,
  method: M,
  params?: Parameters<typeof session.send<M>>[1],
): ReturnType<typeof session.send<M>> {
  return callShallow(() => session.send(method, params));
}
