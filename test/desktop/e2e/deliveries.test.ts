/*
 * Follows shares, quick actions and alerts from the native host to the page's callbacks, or to its
 * pending globals when it has no callbacks. The first suite runs on the demo page of one shared
 * host and reads the page's own record of deliveries, which starts afresh with each load. The
 * second serves its own pages, whose landing page redirects at once, and logs to local storage
 * because that outlives the navigation. In both, pending items are set before the load that should
 * collect them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayloadMap } from '../../../src/common/json.js';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, launchedHostForSuite, TestHost } from './helpers.js';

const SHARE: PayloadMap = { text: 'pending share', type: 'text/plain' };
const QUICK_ACTION: PayloadMap = { action: 'compose' };
const ALERTS: PayloadMap[] = [{ title: 'Recordatorio', id: 1 }, { title: 'Segundo' }];

describe('items from the native host', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host), { controlPort: 0 });

  async function nativeCall(method: string, argument: unknown): Promise<{ status: number; body: unknown }> {
    const control = t.host.control!;
    const res = await fetch(`${control.url}/native/call`, {
      method: 'POST',
      headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ method, argument }),
    });
    return { status: res.status, body: await res.json() };
  }

  it.each([
    { method: 'onShareReceived', kind: 'share', payload: { text: 'Hola', type: 'text/plain' } },
    { method: 'onQuickAction', kind: 'quickAction', payload: { action: 'new-chat' } },
    { method: 'onNotificationAlert', kind: 'alert', payload: { title: 'Cita', body: 'A las 10' } },
  ])(
    '$method live reaches the page callback and is answered with null',
    async ({ method, kind, payload }) => {
      // The rows share one page, so its record grows from row to row. Cutting it at the earlier
      // length leaves just what this row delivered.
      const before = (await t.record()).deliveries.length;
      expect(await nativeCall(method, payload)).toEqual({ status: 200, body: { reply: null } });
      // The call is answered once the page has run the delivery.
      expect((await t.record()).deliveries.slice(before)).toEqual([{ kind, payload }]);
    },
  );

  it('a call the shell does not handle is answered with null and delivers nothing', async () => {
    const before = (await t.record()).deliveries.length;
    // An array is no payload map, so even a known method goes unhandled; the second call has a
    // good payload but an unknown method. The replies look the same as for a delivered call, and
    // only the unchanged count tells them apart.
    expect(await nativeCall('onShareReceived', ['not', 'a', 'map'])).toEqual({
      status: 200,
      body: { reply: null },
    });
    expect(await nativeCall('onSomethingElse', { text: 'x' })).toEqual({
      status: 200,
      body: { reply: null },
    });
    expect((await t.record()).deliveries.length).toBe(before);
  });

  it('pending items reach the callbacks after a reload, alerts in order', async () => {
    t.host.controls.pending({ share: SHARE, quickAction: QUICK_ACTION, alerts: ALERTS });
    // The mark is taken before the click so that the new load's getPendingAlerts call falls after
    // it. Taken later, it could miss a quick load, and settledLoad would wait until its deadline.
    const since = t.mark();
    await t.page.click('#reloadBtn');
    await t.settledLoad(since);
    // The reload began a new record, so the whole list is compared here and not a slice. It also
    // fixes the order between kinds: share, quick action, then alerts as they were queued.
    await eventually(async () =>
      expect((await t.record()).deliveries).toEqual([
        { kind: 'share', payload: SHARE },
        { kind: 'quickAction', payload: QUICK_ACTION },
        ...ALERTS.map((payload) => ({ kind: 'alert', payload })),
      ]),
    );
    // Handed over once: the native host holds nothing now.
    const state = t.host.device.nativeHost.state();
    expect([state.pendingShares, state.pendingQuickActions, state.pendingAlerts]).toEqual([[], [], []]);
  });

  it('pending items reach the first page after a restart', async () => {
    t.host.controls.pending({ share: SHARE, alerts: [ALERTS[0]!] });
    const since = t.mark();
    // The items are queued while the old app still runs, so they have to survive the restart
    // inside the native host to show up in the new page.
    await t.host.controls.restart();
    await t.settledLoad(since);
    await eventually(async () =>
      expect((await t.record()).deliveries).toEqual([
        { kind: 'share', payload: SHARE },
        { kind: 'alert', payload: ALERTS[0] },
      ]),
    );
  });

  it('a page without callbacks finds them in the pending globals', async () => {
    t.host.controls.pending({ share: SHARE, quickAction: QUICK_ACTION, alerts: ALERTS });
    const since = t.mark();
    await t.page.click('#callbacksOffLink');
    await t.settledLoad(since);
    expect(t.page.url()).toBe(`${t.baseUrl}?callbacks=off`);
    const globals =
      '[window.__quilloraPendingShare, window.__quilloraPendingQuickAction, window.__quilloraPendingAlerts]';
    // Without callbacks the globals are the page's only way to the items. The share and the quick
    // action are single values, while the alerts form a list.
    await eventually(async () => expect(await t.evaluate(globals)).toEqual([SHARE, QUICK_ACTION, ALERTS]));

    // Live items too: a later share replaces the earlier one, alerts pile up.
    expect((await nativeCall('onShareReceived', { text: 'later' })).status).toBe(200);
    expect((await nativeCall('onNotificationAlert', { title: 'Tercero' })).status).toBe(200);
    // The quick action is unchanged, as no later one was sent. The alert list goes from two
    // entries to three, with the new one at the end.
    expect(await t.evaluate(globals)).toEqual([
      { text: 'later' },
      QUICK_ACTION,
      [...ALERTS, { title: 'Tercero' }],
    ]);
    expect((await t.record()).deliveries).toEqual([]);
  });
});

/** A page whose callbacks write every delivery to local storage, with the page that took it. */
const RECORDING_PAGE = `<!doctype html><meta charset="utf-8"><script>
for (const [kind, callback] of [['share', 'QuilloraNativeOnShare'], ['quickAction', 'QuilloraNativeOnQuickAction'],
    ['alert', 'QuilloraNativeOnNotificationAlert'], ['notifClick', 'QuilloraNativeOnNotifClick']]) {
  window[callback] = (payload) => {
    const log = JSON.parse(localStorage.getItem('taken') || '[]');
    log.push({ kind, payload, page: location.pathname });
    localStorage.setItem('taken', JSON.stringify(log));
  };
}
</script>`;

describe('pending items and a landing page that leaves', { timeout: E2E_TIMEOUT_MS }, () => {
  let pages: PageServer;
  let t: TestHost;

  beforeAll(async () => {
    pages = await new PageServer().start();
    // A sign-in redirect: the landing page moves on as soon as it has loaded.
    pages.pages.set(
      '/',
      `${RECORDING_PAGE}<script>addEventListener('load', () => location.replace('/home'));</script>`,
    );
    pages.pages.set('/home', RECORDING_PAGE);
    // The host is created but not launched, because the test has to queue its items before the
    // first page loads.
    t = await TestHost.create({ baseUrl: `${pages.origin}/` });
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    // Both are optional because beforeAll may fail before it has set them, and the clean-up should
    // not hide that failure behind one of its own.
    await t?.close();
    await pages?.stop();
  });

  it('loses none of them: the page that stays gets each once', async () => {
    t.host.controls.pending({ share: SHARE, quickAction: QUICK_ACTION, alerts: ALERTS });
    const notification = { url: './?chat=9', kind: 'message' };
    const since = t.mark();
    await t.host.launchApp({ notification });
    await t.settledLoad(since);
    // The notification click comes last, after all the pending items, and its payload reaches the
    // page just as it was given to launchApp.
    const expected = [
      { kind: 'share', payload: SHARE },
      { kind: 'quickAction', payload: QUICK_ACTION },
      ...ALERTS.map((payload) => ({ kind: 'alert', payload })),
      { kind: 'notifClick', payload: notification },
    ];
    const home = async () => {
      // getItem gives null until a callback has written, and that is read as an empty log, so the
      // next try can go on.
      const log = JSON.parse(
        ((await t.evaluate("localStorage.getItem('taken')")) as string | null) ?? '[]',
      ) as {
        page: string;
      }[];
      // What the landing page logged is left out, so /home must have received the full list
      // itself. Dropping page turns { kind: 'share', payload, page: '/home' } into the { kind,
      // payload } form of the expected entries.
      return log.filter((entry) => entry.page === '/home').map(({ page: _page, ...rest }) => rest);
    };
    // The first sequence to settle may belong to the landing page, so the address and the log are
    // tried again until the redirect is through. An item delivered twice to /home would fail
    // toEqual as surely as a lost one.
    await eventually(async () => {
      expect(t.page.url()).toBe(`${pages.origin}/home`);
      expect(await home()).toEqual(expected);
    });
    const state = t.host.device.nativeHost.state();
    expect([state.pendingShares, state.pendingQuickActions, state.pendingAlerts]).toEqual([[], [], []]);
  });
});
