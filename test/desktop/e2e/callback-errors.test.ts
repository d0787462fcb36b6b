import { describe, expect, it } from 'vitest';
import { isJournalEvent } from '../../../hosts/desktop/event-journal.js';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, TestHost } from './helpers.js';

// Every callback throws, from a script file of its own, so the error's place is a file and line.
const CALLBACKS_JS = `function fail(kind, p) {
  throw new Error(kind + ' callback failed on ' + JSON.stringify(p));
}
window.QuilloraNativeOnShare = (p) => fail('share', p);
window.QuilloraNativeOnQuickAction = (p) => fail('quickAction', p);
window.QuilloraNativeOnNotificationAlert = (p) => fail('alert', p);
window.QuilloraNativeOnNotifClick = (p) => fail('notifClick', p);
`;

describe('an error thrown by a page callback during a delivery', { timeout: E2E_TIMEOUT_MS }, () => {
  it('is a page error in the journal, the page log and Playwright, and the delivery answers as before', async () => {
    const pages = await new PageServer().start();
    pages.pages.set('/', '<!doctype html><meta charset="utf-8"><script src="/callbacks.js"></script>');
    pages.routes.set('/callbacks.js', (_req, res) =>
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(CALLBACKS_JS),
    );
    const lines: string[] = [];
    const t = await TestHost.create({ baseUrl: `${pages.origin}/`, pageLog: (line) => lines.push(line) });
    try {
      // Pending: handed over at the first page's load stop.
      t.host.controls.pending({ share: { n: 1 }, alerts: [{ n: 2 }] });
      await t.launch();
      const errors: string[] = [];
      t.page.on('pageerror', (error) => errors.push(error.message));
      const pageErrors = () =>
        t.host.device.journal.since(0).flatMap((e) => (isJournalEvent(e, 'page error') ? [e.detail] : []));
      // A throwing script completes with null, as on Android, so the alert still follows the share.
      await eventually(() => expect(pageErrors()).toHaveLength(2));
      expect(pageErrors()).toEqual([
        {
          text: 'Uncaught Error: share callback failed on {"n":1}',
          at: { url: `${pages.origin}/callbacks.js`, line: 2, column: 9 },
        },
        {
          text: 'Uncaught Error: alert callback failed on {"n":2}',
          at: { url: `${pages.origin}/callbacks.js`, line: 2, column: 9 },
        },
      ]);

      // Live: the native host's call is answered as before (the web view gives null for a throw).
      const since = t.mark();
      expect(await t.host.controls.native('onQuickAction', { n: 3 })).toBeNull();
      t.host.device.push.tapNotification({ url: './?n=4' });
      // Playwright hears the page on a session of its own: the pending ones may still come in.
      await eventually(() =>
        expect(errors).toEqual(
          expect.arrayContaining([
            'quickAction callback failed on {"n":3}',
            'notifClick callback failed on {"url":"./?n=4"}',
          ]),
        ),
      );
      expect(t.events(since, 'native', 'call-shell').map((e) => e.detail)).toEqual([
        { method: 'onQuickAction', argument: { n: 3 }, reply: null },
      ]);
      expect(lines).toContain(
        `[page] error: Uncaught Error: quickAction callback failed on {"n":3} (${pages.origin}/callbacks.js:2:9)`,
      );
    } finally {
      await t.close();
      await pages.stop();
    }
  });
});
