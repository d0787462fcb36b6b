/*
 * Crashes the renderer of a one-page web app over CDP and follows in the device's journal how the
 * host recovers or gives up. A test gets its own server and host from appHost, launches the app
 * itself and then waits for journal events, and afterEach closes both. The launch, the crash and
 * the recovery run at the same time as the test, so the order is pinned by event numbers: since 0
 * also finds what was recorded before the wait began, and since crash.seq takes just what came
 * after the crash.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, STEP_TIMEOUT_MS, TestHost } from './helpers.js';

/**
 * The title is what the tests read back to tell that this page is showing again and not a crash
 * screen.
 */
const APP_PAGE = '<!doctype html><meta charset="utf-8"><title>app</title><p>app</p>';

/** A CDP session on the screen's tab as soon as the tab exists. */
async function tabSession(t: TestHost): Promise<CDPSession> {
  // The launch is still under way when this runs, so the tab may not exist yet; the throw makes
  // eventually try again.
  const page = await eventually(() => {
    const tab = t.host.ui?.page ?? null;
    if (tab === null) throw new Error('no tab yet');
    return tab;
  });
  return page.context().newCDPSession(page);
}

describe('a renderer that crashes', { timeout: E2E_TIMEOUT_MS }, () => {
  let pages: PageServer | undefined;
  let t: TestHost | undefined;

  // The host goes before the server its page is loaded from. Both may be undefined when appHost
  // failed halfway.
  afterEach(async () => {
    await t?.close();
    await pages?.stop();
  });

  /** A host on a web app of one plain page, not started yet. */
  async function appHost(): Promise<{ host: TestHost; origin: string }> {
    pages = await new PageServer().start();
    pages.pages.set('/', APP_PAGE);
    t = await TestHost.create({ baseUrl: `${pages.origin}/` });
    return { host: t, origin: pages.origin };
  }

  it('is recovered when it crashes right at the first load stop', async () => {
    const { host, origin } = await appHost();
    const journal = host.host.device.journal;
    // Not awaited here: the session has to be opened and the crash sent while the launch is still
    // running.
    const launched = host.host.launchApp();
    const session = await tabSession(host);
    await journal.waitFor('host ready', null, STEP_TIMEOUT_MS, { since: 0 });
    // The renderer that would answer this command is the one it kills, so nothing waits for the
    // answer, and the catch keeps a rejection from going unhandled.
    void session.send('Page.crash').catch(() => undefined);
    await launched;
    const crash = await journal.waitFor('host renderer-crashed', null, STEP_TIMEOUT_MS, { since: 0 });
    // The first crash in a row is reloaded without delay.
    expect(crash.detail).toEqual({ reloading: `${origin}/`, inRow: 1, delayMs: 0 });
    await journal.waitFor('page settled', null, STEP_TIMEOUT_MS, { since: crash.seq });
    expect(await host.host.controls.eval('document.title')).toBe('app');
    expect(host.host.controls.state()).toMatchObject({ running: true, ready: true });
  });

  it('is recovered when it crashes before the first load', async () => {
    const { host } = await appHost();
    const journal = host.host.device.journal;
    const launched = host.host.launchApp();
    const session = await tabSession(host);
    // Sent as soon as the tab can be reached, with no wait for host ready as in the test above.
    void session.send('Page.crash').catch(() => undefined);
    await launched;
    const crash = await journal.waitFor('host renderer-crashed', null, STEP_TIMEOUT_MS, { since: 0 });
    await journal.waitFor('page settled', null, STEP_TIMEOUT_MS, { since: crash.seq });
    expect(await host.host.controls.eval('document.title')).toBe('app');
    // A crash must not be taken for the app being closed.
    expect(host.events(0, 'host', 'app-closed')).toEqual([]);
  });

  it('ends in the crash state, journaled, when the page crashes at every load', async () => {
    const { host, origin } = await appHost();
    const journal = host.host.device.journal;
    // Every page of the web app crashes its renderer as soon as it has loaded.
    const crashing = journal.subscribe((event) => {
      // The host reports ready again after a reload, so this one listener crashes the reloaded
      // pages too.
      if (event.source !== 'host' || event.kind !== 'ready') return;
      const tab = host.host.ui?.page ?? null;
      if (tab === null) return;
      void tab
        .context()
        .newCDPSession(tab)
        .then((session) => session.send('Page.crash'))
        .catch(() => undefined);
    });
    try {
      await host.host.launchApp();
      // While the web view is down, the state does not call it ready.
      await journal.waitFor('host renderer-crashed', (e) => e.detail.inRow === 3, E2E_TIMEOUT_MS / 2, {
        since: 0,
      });
      // The third reload comes 2000 ms after its crash, so this reads the state during that pause:
      // a load is still due, and the host has not given up.
      expect(host.host.controls.state()).toMatchObject({ ready: false, pageLoading: true, crashed: null });
      const gaveUp = await journal.waitFor('host crash-state', null, E2E_TIMEOUT_MS / 2, { since: 0 });
      const crashes = host.events(0, 'host', 'renderer-crashed').map((e) => e.detail);
      // Three crashes are followed by a reload, after 0, 500 and 2000 ms. The fourth is not
      // reloaded: it is missing from this list and shows up as crashes: 4 in the crash state.
      expect(crashes).toEqual([
        { reloading: `${origin}/`, inRow: 1, delayMs: 0 },
        { reloading: `${origin}/`, inRow: 2, delayMs: 500 },
        { reloading: `${origin}/`, inRow: 3, delayMs: 2000 },
      ]);
      expect(gaveUp.detail).toEqual({ url: `${origin}/`, crashes: 4 });
      expect(host.host.controls.state()).toMatchObject({
        running: true,
        ready: false,
        pageLoading: false,
        crashed: { url: `${origin}/`, crashes: 4 },
      });
      // The screen says so, and the page's verbs say why they cannot act.
      await eventually(async () => expect(await host.host.ui?.page?.title()).toBe('The page crashed'));
      await expect(host.host.controls.eval('1')).rejects.toThrow(/crashed 4 times in a row/);
      // A restart starts over with a live page.
      await host.host.controls.restart();
      crashing.cancel();
      // Counting from the crash state keeps an earlier load from passing for the one after the
      // restart.
      await host.settledLoad(gaveUp.seq);
      expect(host.host.controls.state()).toMatchObject({ ready: true, crashed: null });
    } finally {
      // Covers a test that failed before the cancel above, where the listener would go on crashing
      // pages.
      crashing.cancel();
    }
  });
});
