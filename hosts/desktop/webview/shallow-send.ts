import type { CDPSession } from 'playwright-core';

type Send = CDPSession['send'];

/**
 * Sends a CDP command from a microtask of its own. The browser library captures the caller's
 * stack on every command and formats it, through source maps, frame by frame; from a deep
 * caller (the core's deliveries, the handler chain's replies) that costs tens of µs on a
 * path of a few hundred, and from a fresh microtask the stack is little more than the
 * library's own frames.
 */
export function sendShallow<M extends Parameters<Send>[0]>(
  session: CDPSession,
  method: M,
  params: NonNullable<Parameters<typeof session.send<M>>[1]>,
): ReturnType<typeof session.send<M>> {
  return new Promise((resolve, reject) => {
    queueMicrotask(() => void session.send(method, params).then(resolve, reject));
  });
}
