/*
 * These tests follow how links and notification taps reach the page, both when they start the app
 * and when it already runs. The cold start cases create a host of their own each, while the other
 * two suites share one launched host, so their tests build on the page and storage the previous
 * one left. The usual pattern is to take a mark, trigger an action, wait for a load that settled
 * after the mark, and then compare addresses, load counts and recorded deliveries. Load counts
 * matter because they tell a direct opening from a redirect that ends at the same address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PayloadMap } from '../../../src/common/json.js';
import { E2E_TIMEOUT_MS, eventually, STEP_TIMEOUT_MS, launchedHostForSuite, TestHost } from './helpers.js';

/**
 * In the expected address the plus becomes a space, written %20, the device stays in the query,
 * and the invite moves to the fragment with its %2F kept.
 */
const LINK = 'quillora://auth?device=dev+7&invite=A%2FB';
const NOTIFICATION: PayloadMap = { url: './?chat=1&from=ana', title: 'Nuevo mensaje' };

describe('a cold start', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost | null = null;

  afterEach(async () => {
    await t?.close();
    t = null;
  });

  // The last row gives both sources and expects the notification's address, so a notification
  // takes precedence over a link.
  it.each([
    { started: 'by a link', link: LINK, notification: undefined, first: '?device=dev%207#invite=A%2FB' },
    {
      started: 'by a "./?" notification',
      link: undefined,
      notification: NOTIFICATION,
      first: '?chat=1&from=ana',
    },
    {
      started: 'by a link and a notification',
      link: LINK,
      notification: NOTIFICATION,
      first: '?chat=1&from=ana',
    },
  ])('$started opens its first page', async ({ link, notification, first }) => {
    t = await TestHost.create();
    // A const keeps its non-null type inside the async callbacks below, which the reassignable t
    // would not.
    const host = t;
    // An absent source is left out as a key rather than passed as undefined.
    await host.launch({
      ...(link === undefined ? {} : { link }),
      ...(notification === undefined ? {} : { notification }),
    });
    const expected = host.baseUrl + first;
    expect(host.host.controls.state().initialUrl).toBe(expected);
    expect(host.page.url()).toBe(expected);
    expect(await host.evaluate('location.href')).toBe(expected);
    // One page load: the first page is opened directly, not reached by a redirect.
    expect(host.webView.loadStops).toBe(1);

    if (notification === undefined) {
      expect((await host.record()).deliveries).toEqual([]);
    } else {
      // The page gets the tap through its callback once it has loaded, and nothing is left pending.
      await eventually(async () =>
        expect((await host.record()).deliveries).toEqual([{ kind: 'notifClick', payload: notification }]),
      );
      expect(await host.evaluate('window.__quilloraPendingNotifClick === undefined')).toBe(true);
    }
  });
});

describe('the back action', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  it('goes back one page when the web view has history', async () => {
    // The mark is taken before the click, so that a load which settles quickly still counts as
    // later than it.
    const since = t.mark();
    await t.page.click('#secondPageLink');
    await t.settledLoad(since);
    expect(t.page.url()).toBe(`${t.baseUrl}second.html`);

    const back = t.mark();
    await t.host.controls.back();
    await t.settledLoad(back);
    expect(t.page.url()).toBe(t.baseUrl);
    expect(t.host.running).toBe(true);
  });

  it('leaves the app at the first page; a link or a notification tap starts it again on the same profile', async () => {
    const demo = t.demo;
    // Registrations are counted from here on, since the demo server may already hold some. Saving
    // the session adds one, at index registered, and the relaunch adds the next, at registered +
    // 1.
    const registered = demo.registrations.length;
    await t.page.fill('#sessionDevice', 'dev-42');
    await t.page.fill('#sessionToken', 'tok-secret-1');
    await t.page.click('#saveSessionBtn');
    await demo.waitForRegistrations(registered + 1, STEP_TIMEOUT_MS);

    // The previous test ended on the first page with nothing behind it, so this back action closes
    // the app instead of navigating.
    await t.host.controls.back();
    await t.closed();
    expect(t.host.lastClose?.reason).toBe('leftApp');
    expect(t.host.controls.state()).toMatchObject({ running: false, currentUrl: null });

    // A link while the app is not running is a cold start from that link.
    const relaunch = t.mark();
    await t.host.controls.link('quillora://auth?device=dev-9');
    await t.settledLoad(relaunch);
    expect(t.page.url()).toBe(`${t.baseUrl}?device=dev-9`);
    // The secure store kept the pair: the start registers it again.
    await demo.waitForRegistrations(registered + 2, STEP_TIMEOUT_MS);
    // The link names dev-9 but the registration still carries dev-42: opening a link does not
    // replace the stored pair.
    expect(JSON.parse(Buffer.from(demo.registrations[registered + 1]!.body).toString('utf8'))).toMatchObject({
      device: 'dev-42',
      token: 'tok-secret-1',
    });
    // Web storage kept the page's session.
    expect(await t.evaluate("localStorage.getItem('quillora.token')")).toBe('tok-secret-1');
    // The host has loaded several pages by now, so a count of 1 means it covers only the current
    // start.
    expect(t.webView.loadStops).toBe(1);

    await t.host.controls.back();
    await t.closed();

    const since = t.mark();
    await t.host.controls.push({ url: './?from=tap' }, 'opened');
    await t.settledLoad(since);
    expect(t.page.url()).toBe(`${t.baseUrl}?from=tap`);
    await eventually(async () =>
      expect((await t.record()).deliveries).toEqual([
        { kind: 'notifClick', payload: { url: './?from=tap' } },
      ]),
    );
    // No restore was needed: the page still had its session, so it loaded once, where it was sent.
    expect(t.webView.loadStops).toBe(1);
    expect(await t.evaluate("localStorage.getItem('quillora.device')")).toBe('dev-42');
    // The suite's launch, the link and the notification tap make 3 starts.
    expect(t.host.device.runs).toBe(3);
  });
});

describe('while the app runs', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  it('a link opens its page at once; one that maps to nothing is ignored', async () => {
    const since = t.mark();
    const loads = t.webView.loadStops;
    // Only https links of the web app host are opened as they stand; this one is http.
    await t.host.controls.link(`${t.baseUrl}second.html`);
    await t.host.controls.link('quillora://auth?device=dev+3&token=t%2B1');
    await t.settledLoad(since);
    expect(t.page.url()).toBe(`${t.baseUrl}?device=dev%203#token=t%2B1`);
    // The second link alone accounts for the one added load. Had the ignored http link opened its
    // page as well, the count would be loads + 2.
    expect(t.webView.loadStops).toBe(loads + 1);
    expect(t.host.device.runs).toBe(1);
  });

  it('a notification tap reaches the page callback and leaves the page where it is', async () => {
    const url = t.page.url();
    const before = (await t.record()).deliveries.length;
    const data: PayloadMap = { url: './?chat=2', title: 'Nuevo mensaje' };
    await t.host.controls.push(data, 'opened');
    await eventually(async () =>
      expect((await t.record()).deliveries.slice(before)).toEqual([{ kind: 'notifClick', payload: data }]),
    );
    // Checked after the delivery was seen; any earlier, an unchanged address would prove nothing
    // about the tap.
    expect(t.page.url()).toBe(url);
  });
});
