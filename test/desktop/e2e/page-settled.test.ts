/*
 * Reads the host's event journal to check when a page counts as settled: once its pending items
 * have been handed over, or when a restored session replaces it first. Each test takes a journal
 * mark, reloads the page, then waits for an event later than that mark. The suite shares one
 * launched host, so the marks keep one load's events apart from another's.
 */
import { describe, expect, it } from 'vitest';
import { isJournalEvent } from '../../../hosts/desktop/event-journal.js';
import { E2E_TIMEOUT_MS, launchedHostForSuite, STEP_TIMEOUT_MS, TestHost } from './helpers.js';

describe('page settled', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  // Waits only for an event with handedOver true, so the event of a page that gets replaced is
  // passed over and the wait ends on its successor.
  const settled = (since: number) =>
    t.host.device.journal.waitFor('page settled', (e) => e.detail.handedOver, STEP_TIMEOUT_MS, { since });

  it('comes once per page, after the shell has handed the page its pending items', async () => {
    const first = await settled(0);
    expect(first.detail).toEqual({ url: t.baseUrl, restored: false, handedOver: true });
    const lastGetter = t.nativeCalls(0, 'getPendingAlerts').length;
    expect(lastGetter).toBe(1);

    // The mark has to precede the reload; otherwise the first load's event could satisfy the
    // second wait.
    const since = t.mark();
    t.host.device.nativeHost.setPending({ share: { text: 'hello' } });
    await t.page.reload();
    const next = await settled(since);
    // Everything the first-load sequence does is in the journal before it.
    const before = t.host.device.journal.since(since).filter((e) => e.seq < next.seq);
    expect(
      before.some((e) => isJournalEvent(e, 'native call') && e.detail.method === 'getPendingAlerts'),
    ).toBe(true);
    expect((await t.record()).deliveries).toContainEqual({ kind: 'share', payload: { text: 'hello' } });
  });

  it('marks the page a restored session replaces, and settles the page that replaces it', async () => {
    const store = t.host.device.secureStore;
    await store.write('quillora_device', 'dev-7');
    await store.write('quillora_token', 'tok-7');
    await t.evaluate('localStorage.clear()');
    const since = t.mark();
    await t.page.reload();
    const replacing = await settled(since);
    // Both events are in the journal by now, because the wait above ended on the later one,
    // all[1].
    const all = t.host.device.journal.find('page settled').filter((e) => e.seq > since);
    expect(all.map((e) => e.detail)).toEqual([
      { url: t.baseUrl, restored: true, handedOver: false },
      { url: `${t.baseUrl}?device=dev-7`, restored: false, handedOver: true },
    ]);
    expect(replacing.seq).toBe(all[1]?.seq);
  });
});
