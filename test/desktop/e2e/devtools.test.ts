/*
 * Checks which address the DevTools endpoint has after the app is stopped and launched again
 * within one host: the same one while its port is free, a new and announced one when another
 * server holds it. Each test creates its own host and leaves it, with any blocking server, in
 * shared variables for afterEach to close.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isJournalEvent } from '../../../hosts/desktop/event-journal.js';
import { E2E_TIMEOUT_MS, STEP_TIMEOUT_MS, TestHost } from './helpers.js';

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('the DevTools endpoint across restarts', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost | undefined;
  let blocker: Server | undefined;
  const log: string[] = [];

  afterEach(async () => {
    blocker?.close();
    await t?.close();
    log.length = 0;
  });

  async function restart(host: TestHost): Promise<string | null> {
    await host.host.stopApp();
    await host.launch();
    return host.host.devtoolsUrl();
  }

  // Reads the journal from its start, so the result covers every launch of this host, oldest
  // first.
  const announced = (host: TestHost): string[] =>
    host.host.device.journal
      .since(0)
      .flatMap((e) => (isJournalEvent(e, 'host devtools') ? [e.detail.url] : []));

  it('keeps its port, so an open DevTools window finds the page again', async () => {
    t = await TestHost.create({ devtools: true, pageLog: (line) => log.push(line) });
    await t.launch();
    const first = await t.host.devtoolsUrl();
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await restart(t)).toBe(first);
    const version = await fetch(`${first}/json/version`, { signal: AbortSignal.timeout(STEP_TIMEOUT_MS) });
    expect(version.ok).toBe(true);
    // Each launch may journal the address again, so the sets compare distinct addresses and not
    // how often they were announced.
    expect(new Set(announced(t))).toEqual(new Set([first]));
    expect(log.filter((line) => line.startsWith('[devtools]'))).toEqual([]);
  });

  it('says and journals the new address when its port was taken meanwhile', async () => {
    t = await TestHost.create({ devtools: true, pageLog: (line) => log.push(line) });
    await t.launch();
    const first = await t.host.devtoolsUrl();
    await t.host.stopApp();
    blocker = await listen(Number(new URL(first!).port));
    await t.launch();
    const moved = await t.host.devtoolsUrl();
    expect(moved).not.toBe(first);
    expect(announced(t).at(-1)).toBe(moved);
    expect(log).toContain(`[devtools] the endpoint moved to ${moved}`);
  });
});
