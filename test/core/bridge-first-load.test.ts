/*
 * Checks the run that follows a page's load stop: the overlay is cleared, the session restore is
 * tried, and then the native host is asked in turn for a share, a quick action and alerts, each
 * delivered before the next question, with the launching click last. Most tests start from a shell
 * prepared with all of these, trigger load stops, and compare the methods asked and the scripts
 * evaluated in order. Several fail or hold one step to show where the run ends and which items the
 * shell keeps for a later page.
 */
import { describe, expect, it } from 'vitest';
import { buildDeliveryScript } from '../../src/bridge/deliveries.js';
import type { DeliveryKind } from '../../src/bridge/delivery-kinds.js';
import { NativeErrorReply } from '../../src/platform/native-host.js';
import { buildProbeScript } from '../../src/session/restore.js';
import { deferred, flush, Journal } from '../fakes/fake-base.js';
import { startShell, type FakePlatform } from '../fakes/platform.js';
import { FakeWebView } from '../fakes/webview.js';

const ORIGIN = 'https://app.example.com';
const PROBE = buildProbeScript(ORIGIN);
const PAGE = `${ORIGIN}/inicio?x=1`;
const CLICK = { url: './?chat=9', kind: 'message' };

/** A ready shell whose native host holds a share, a quick action and alerts, and a launching click. */
async function loaded(arrange: (platform: FakePlatform) => void = () => undefined) {
  const shell = await startShell();
  const { platform, state } = shell;
  const web = platform.ui.webView as FakeWebView;
  // Of the six list entries only the maps with id 1 and 2 count as alerts. The string, the number
  // and null are skipped, and so is the inner list, whose { id: 3 } is not searched for.
  platform.nativeHost
    .reply('getPendingShare', { text: 'shared' })
    .reply('getPendingQuickAction', { type: 'new_chat' })
    .reply('getPendingAlerts', [{ id: 1 }, 'skip me', 42, [{ id: 3 }], null, { id: 2 }]);
  // A copy keeps the shared CLICK constant intact for later comparisons, whatever the shell does
  // with its own object.
  state._pendingNotifClick = { ...CLICK };
  // Runs after the default replies so that a test can override them, and before the journal is
  // cleared so that its own actions leave no trace there.
  arrange(platform);
  platform.journal.clear();
  const evaluated = () => platform.journal.calls('web.evaluate').map((args) => args[0] as string);
  const invoked = () => platform.journal.calls('native.invoke').map((args) => args[0] as string);
  return { ...shell, web, evaluated, invoked };
}

const script = (kind: DeliveryKind, payload: object) =>
  buildDeliveryScript(kind, JSON.stringify(payload), ORIGIN);

/**
 * The order is part of what is tested, and other tests rely on the positions: share 0, quick
 * action 1, alerts 2 and 3, click 4. A run that stops after the quick action, for example, equals
 * slice(0, 2).
 */
const ALL_DELIVERIES = [
  script('share', { text: 'shared' }),
  script('quickAction', { type: 'new_chat' }),
  script('alert', { id: 1 }),
  script('alert', { id: 2 }),
  script('notifClick', CLICK),
];

describe('the first-load sequence', () => {
  it('clears the overlay, then hands over share, quick action, alerts in order and the launching click', async () => {
    const { web, state, platform, evaluated, invoked } = await loaded();
    // The promise of a load stop covers the whole run, so the journal is complete once it
    // resolves.
    await web.simulateLoadStop(PAGE);
    expect(state._pageLoading).toBe(false);
    expect(invoked()).toEqual(['getPendingShare', 'getPendingQuickAction', 'getPendingAlerts']);
    expect(evaluated()).toEqual(ALL_DELIVERIES);
    expect(state._pendingNotifClick).toBeNull();
    // The session restore ran first and found no stored pair.
    expect(platform.journal.ops()[0]).toBe('store.read');
  });

  it('asks again at every load stop, and delivers the launching click only once', async () => {
    const { web, evaluated, invoked } = await loaded();
    await web.simulateLoadStop(PAGE);
    await web.simulateLoadStop(PAGE);
    expect(invoked()).toEqual([
      'getPendingShare',
      'getPendingQuickAction',
      'getPendingAlerts',
      'getPendingShare',
      'getPendingQuickAction',
      'getPendingAlerts',
    ]);
    // The fake host gives the same answers again, while the click was held by the shell and is
    // gone after the first run. That makes nine scripts: five, then the first four again.
    expect(evaluated()).toEqual([...ALL_DELIVERIES, ...ALL_DELIVERIES.slice(0, 4)]);
  });

  // One host continues the web app's own, so a plain prefix test would accept it, and the http row
  // differs only in scheme. The click must stay pending in these cases, for a page that does
  // belong to the web app.
  it.each([
    null,
    'https://evil.com/',
    `${ORIGIN}.evil.com/`,
    'http://app.example.com/',
    'about:blank',
    'not a url',
  ])('at a load stop of %j only clears the overlay', async (url) => {
    const { web, state, platform } = await loaded();
    await web.simulateLoadStop(url);
    // Gives work that was started but not awaited a chance to show up in the journal before it is
    // checked.
    await flush();
    expect(state._pageLoading).toBe(false);
    expect(platform.ui.webPage?.overlay).toBeNull();
    expect(platform.journal.ops().filter((op) => !op.startsWith('ui.'))).toEqual([]);
    expect(state._pendingNotifClick).toEqual(CLICK);
  });

  it('stops after a restore that replaced the page; the replacing page gets the items', async () => {
    const { web, platform, evaluated, invoked } = await loaded((p) => {
      p.secureStore.values.set('quillora_device', 'dev-1').set('quillora_token', 'tok-1');
    });
    // The fake evaluate reads this variable at each call, so assigning it later changes what the
    // probe learns from the second page.
    let pageToken = '';
    web.evaluate = (source) => (source === PROBE ? pageToken : null);
    await web.simulateLoadStop(PAGE);
    expect(invoked()).toEqual([]);
    // These are the probe and the script that writes the session. The run must end there without
    // asking the host, since items fetched now would go to a page that is being replaced.
    expect(evaluated()).toHaveLength(2);
    platform.journal.clear();
    pageToken = 'tok-1';
    await web.simulateLoadStop(`${PAGE}&device=dev-1`);
    // The restore's own reload is not restored again.
    expect(evaluated()).toEqual(ALL_DELIVERIES);
    expect(platform.journal.ops('store.')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a string', 'shared'],
    ['a list', [{ text: 'x' }]],
    ['a number', 3],
  ])('delivers no share when the native host answers %s, and goes on', async (_what, reply) => {
    // The alerts are answered with a bare map where a list is needed, so they are dropped as well.
    // A malformed answer counts as nothing pending, not as a failure: all three questions are
    // asked and the click still goes out.
    const { web, platform, evaluated } = await loaded((p) => {
      p.nativeHost.reply('getPendingShare', reply).reply('getPendingAlerts', { id: 1 });
    });
    await web.simulateLoadStop(PAGE);
    expect(evaluated()).toEqual([script('quickAction', { type: 'new_chat' }), script('notifClick', CLICK)]);
    expect(platform.journal.calls('native.invoke')).toHaveLength(3);
  });

  // Passed on as the reply without being called here, so it throws when the host is asked and not
  // while the table is built.
  const errorReply = () => {
    throw new NativeErrorReply('x', 'E');
  };
  // What fails, the methods asked, the scripts evaluated, whether the click is still pending.
  it.each<[string, (p: FakePlatform, web: FakeWebView) => void, string[], string[], boolean]>([
    [
      'getPendingShare is not implemented',
      (p) => p.nativeHost.replies.delete('getPendingShare'),
      ['getPendingShare'],
      [],
      true,
    ],
    [
      'getPendingQuickAction answers an error',
      (p) => p.nativeHost.reply('getPendingQuickAction', errorReply),
      ['getPendingShare', 'getPendingQuickAction'],
      ALL_DELIVERIES.slice(0, 1),
      true,
    ],
    [
      'getPendingAlerts answers an error',
      (p) => p.nativeHost.reply('getPendingAlerts', errorReply),
      ['getPendingShare', 'getPendingQuickAction', 'getPendingAlerts'],
      ALL_DELIVERIES.slice(0, 2),
      true,
    ],
    [
      'the share cannot be copied',
      (p) => p.nativeHost.reply('getPendingShare', { n: NaN }),
      ['getPendingShare'],
      [],
      true,
    ],
    [
      'the share delivery fails',
      (_p, web) => web.failNext('evaluate'),
      ['getPendingShare'],
      ALL_DELIVERIES.slice(0, 1),
      true,
    ],
    [
      'an alert cannot be copied',
      (p) => p.nativeHost.reply('getPendingAlerts', [{ id: 1 }, { bad: [Infinity] }, { id: 2 }]),
      ['getPendingShare', 'getPendingQuickAction', 'getPendingAlerts'],
      ALL_DELIVERIES.slice(0, 3),
      true,
    ],
  ])('ends silently when %s', async (_what, arrange, methods, scripts, clickPending) => {
    const { web, state, evaluated, invoked } = await loaded();
    arrange(state.platform as FakePlatform, web);
    // A failure inside the run must not reach the web view that reported the load stop.
    await expect(web.simulateLoadStop(PAGE)).resolves.toBeUndefined();
    expect(state._pageLoading).toBe(false);
    expect(invoked()).toEqual(methods);
    // Alerts are copied one at a time as their turn comes: with { id: 1 }, { bad: [Infinity] }, {
    // id: 2 } the first is delivered, giving slice(0, 3), and the last is not reached. A share
    // whose evaluation fails is still listed, because the attempt itself is recorded.
    expect(evaluated()).toEqual(scripts);
    // The click comes last in the run, so a failure in an earlier step leaves it untouched in its
    // field.
    expect(state._pendingNotifClick).toEqual(clickPending ? CLICK : null);
  });

  it('keeps an item whose delivery failed for the next page, and hands it there once', async () => {
    const { web, state, evaluated, platform } = await loaded();
    web.evaluate = (source) => {
      if (source.includes('QuilloraNativeOnNotifClick')) throw new Error('page gone');
      return null;
    };
    await web.simulateLoadStop(PAGE);
    expect(evaluated()).toEqual(ALL_DELIVERIES);
    // The field is emptied although the delivery failed, so the second attempt below has to come
    // from what the shell keeps elsewhere.
    expect(state._pendingNotifClick).toBeNull();
    web.evaluate = () => null;
    // With the host now empty, scripts from here on can only carry items the shell kept itself.
    platform.nativeHost
      .reply('getPendingShare', null)
      .reply('getPendingQuickAction', null)
      .reply('getPendingAlerts', []);
    await web.simulateLoadStop(PAGE);
    await web.simulateLoadStop(PAGE);
    // The journal was not cleared, so the two are the failed attempt and the retry on the second
    // page. The third load stop adds none.
    expect(evaluated().filter((s) => s.includes('OnNotifClick'))).toHaveLength(2);
  });

  it('leaves what it handed to a page that started to leave for the next page of the web app', async () => {
    const { web, evaluated, platform, state } = await loaded();
    // The landing page navigates away while its quick action is being handed over.
    const quickAction = deferred<null>();
    web.evaluate = (source) => (source === ALL_DELIVERIES[1] ? quickAction.promise : null);
    const landing = web.simulateLoadStop(PAGE);
    // Lets the run get as far as the held quick action, so the load start below falls in the
    // middle of that delivery.
    await flush();
    web.simulateLoadStart(`${ORIGIN}/entrar`);
    quickAction.resolve(null);
    await landing;
    // The quick action's script ended normally, yet the run stops here because its page has begun
    // to leave. No alert or click is sent to it.
    expect(evaluated()).toEqual(ALL_DELIVERIES.slice(0, 2));
    expect(state._shownPage).toBe('loading');

    platform.nativeHost
      .reply('getPendingShare', null)
      .reply('getPendingQuickAction', null)
      .reply('getPendingAlerts', []);
    platform.journal.clear();
    web.evaluate = () => null;
    await web.simulateLoadStop(`${ORIGIN}/entrar`);
    // The share and the quick action go out again although their scripts had succeeded, because
    // the page that received them left. The click is delivered for the first time, and positions 2
    // and 3 are absent because the host now has no alerts.
    expect(evaluated()).toEqual([ALL_DELIVERIES[0], ALL_DELIVERIES[1], ALL_DELIVERIES[4]]);
    // Each item once per page that kept it: nothing is left for a third page.
    platform.journal.clear();
    await web.simulateLoadStop(PAGE);
    expect(evaluated()).toEqual([]);
    expect(state._heldItems).toEqual([]);
  });

  it('at a load start hands nothing to the leaving page, and the next page gets it all', async () => {
    const { web, evaluated, platform } = await loaded((p) => {
      p.secureStore.values.set('quillora_device', 'dev-1').set('quillora_token', 'tok-1');
    });
    // The page already reports the stored token, so the restore has nothing to write. Only the
    // load start below can then keep the items back.
    web.evaluate = (source) => (source === PROBE ? 'tok-1' : null);
    // Holding the store read keeps the restore unfinished, so the new load starts before the run
    // has turned to the pending items.
    const reading = platform.secureStore.holdNext('read');
    const landing = web.simulateLoadStop(PAGE);
    await flush();
    web.simulateLoadStart(`${ORIGIN}/entrar`);
    reading.resolve();
    await landing;
    // The probe only reads from the page and carries no item, so it may still run on the leaving
    // one.
    expect(evaluated()).toEqual([PROBE]);
    await web.simulateLoadStop(`${ORIGIN}/entrar`);
    expect(evaluated().filter((s) => s !== PROBE)).toEqual(ALL_DELIVERIES);
  });

  it('goes on to the pending items when the restore fails', async () => {
    const { web, platform, evaluated } = await loaded((p) => p.secureStore.failNext('read'));
    await web.simulateLoadStop(PAGE);
    expect(evaluated()).toEqual(ALL_DELIVERIES);
    // A single read shows that the failed restore is not tried again within the same run.
    expect(platform.journal.ops('store.')).toEqual(['store.read']);
  });

  it('leaves what an overlapped run fetched for the next page, and delivers the launching click once', async () => {
    const { web, platform, evaluated } = await loaded();
    // Only the first run's question is held. The second run can thus pass through completely,
    // taking the click with it, while the first still waits for its share.
    const gate = platform.nativeHost.holdNext('invoke');
    const first = web.simulateLoadStop(PAGE);
    await flush();
    await web.simulateLoadStop(PAGE);
    gate.resolve();
    await first;
    expect(evaluated().filter((s) => s.includes('OnNotifClick'))).toEqual([script('notifClick', CLICK)]);
    // The first page was gone before its share arrived: that share waits for the next page.
    expect(evaluated().filter((s) => s.includes('OnShare'))).toHaveLength(1);
    // With no share left at the host, the second share script can only carry the one the first run
    // fetched too late to deliver.
    platform.nativeHost.reply('getPendingShare', null);
    await web.simulateLoadStop(PAGE);
    expect(evaluated().filter((s) => s.includes('OnShare'))).toHaveLength(2);
  });

  it('restores the session through the handle the load stop names', async () => {
    const { web, evaluated } = await loaded((p) => {
      p.secureStore.values.set('quillora_device', 'dev-1').set('quillora_token', 'tok-1');
    });
    // A journal of its own separates scripts run through this handle from those run through the
    // shell's usual web view, which must see none.
    const pageJournal = new Journal();
    const reporting = new FakeWebView(pageJournal, web.description);
    await web.description.onLoadStop(reporting, PAGE);
    expect(pageJournal.calls('web.evaluate').map((args) => args[0])).toEqual([
      PROBE,
      expect.stringContaining("localStorage.setItem('quillora.device', 'dev-1');") as string,
    ]);
    expect(evaluated()).toEqual([]);
  });

  // The delivery held open, and what the run must not have done before it ends.
  it.each<[string, number, string[]]>([
    ['the pending share', 0, ['getPendingShare']],
    ['the pending quick action', 1, ['getPendingShare', 'getPendingQuickAction']],
    ['the launching click', 4, ['getPendingShare', 'getPendingQuickAction', 'getPendingAlerts']],
  ])('waits for the delivery of %s before it goes on', async (_what, index, askedMeanwhile) => {
    const { web, evaluated, invoked } = await loaded();
    const held = deferred<null>();
    // Holds just the script at the given position; the others finish at once.
    web.evaluate = (source) => (source === ALL_DELIVERIES[index] ? held.promise : null);
    let done = false;
    const run = web.simulateLoadStop(PAGE).then(() => (done = true));
    await flush();
    // The held script is included because it has started. For index 1 that gives the share and the
    // quick action, and the alerts have not been asked for yet.
    expect(evaluated()).toEqual(ALL_DELIVERIES.slice(0, index + 1));
    expect(invoked()).toEqual(askedMeanwhile);
    expect(done).toBe(false);
    held.resolve(null);
    await run;
    expect(evaluated()).toEqual(ALL_DELIVERIES);
  });

  it('delivers alerts one after another, in list order', async () => {
    const { web, evaluated } = await loaded();
    const firstAlert = deferred<null>();
    web.evaluate = (source) => (source === ALL_DELIVERIES[2] ? firstAlert.promise : null);
    const run = web.simulateLoadStop(PAGE);
    await flush();
    // Position 2 is the first alert, so three scripts mean that the second alert has not been
    // started. Sending the alerts in parallel would already show four.
    expect(evaluated()).toEqual(ALL_DELIVERIES.slice(0, 3));
    firstAlert.resolve(null);
    await run;
    expect(evaluated()).toEqual(ALL_DELIVERIES);
  });
});
