import type { CDPSession, Page } from 'playwright-core';
import { start } from '../src/common/failure-scope.js';
import { evaluate } from './page-calls.js';

/** The floor's binding: nothing but a raw CDP binding and an evaluated reply. */
export const RAW_BINDING = '__benchRawBinding';

/**
 * The page side of the floor, the same shape as the shell's handler call minus its checks:
 * JSON text into the binding, the reply's JSON text back through one evaluated call.
 */
export const RAW_PAGE_SCRIPT = `(() => {
  const binding = window.${RAW_BINDING};
  const pending = new Map();
  let lastId = 0;
  window.__benchRawReply = (id, text) => {
    const resolve = pending.get(id);
    if (resolve === undefined) return;
    pending.delete(id);
    resolve(JSON.parse(text));
  };
  window.__benchRawPending = () => pending.size;
  window.__benchRaw = (payload) => new Promise((resolve) => {
    const id = ++lastId;
    pending.set(id, resolve);
    binding(JSON.stringify([id, payload]));
  });
  return typeof binding;
})()`;

/** The host side of the floor: answers every call at once with its own payload. */
export class RawEcho {
  /** Calls that arrived and were answered. */
  answered = 0;
  constructor(private readonly session: CDPSession) {}

  async install(): Promise<void> {
    this.session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== RAW_BINDING) return;
      const [id, payload] = JSON.parse(event.payload) as [number, unknown];
      this.answered++;
      start(
        this.session.send('Runtime.evaluate', {
          expression: `window.__benchRawReply(${id}, ${JSON.stringify(JSON.stringify(payload))})`,
          contextId: event.executionContextId,
        }),
      );
    });
    await this.session.send('Runtime.enable');
    await this.session.send('Runtime.addBinding', { name: RAW_BINDING });
  }
}

/** The bench's own CDP session on the shell's page, with the floor's echo answering in it. */
export async function rawEchoSession(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await new RawEcho(session).install();
  if ((await evaluate<string>(session, RAW_PAGE_SCRIPT)) !== 'function') {
    throw new Error('the raw binding did not reach the page');
  }
  return session;
}
