/*
 * Checks the demo server over plain HTTP, then the page it serves in Chromium. Both suites share
 * one server, so its registrations and registerStatus carry over from test to test. In the browser
 * suite, installShell() gives the page a bridge whose calls land in the calls list, with
 * setSpeaker going on to a simulated native host. evaluate() works the other way and runs the
 * shell's scripts in the page. installShell() has to come before page.goto(), because an init
 * script takes effect only on later navigations.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../hosts/desktop/demo/server.js';
import { SimulatedNativeHost } from '../../hosts/desktop/device/native-host.js';
import { EventJournal } from '../../hosts/desktop/event-journal.js';
import { FetchHttp } from '../../hosts/desktop/http.js';
import { buildNativeBridgeSource, PAGE_HANDLER_CALL } from '../../src/bridge/bridge-script.js';
import { buildDeliveryScript } from '../../src/bridge/deliveries.js';
import { NATIVE_HOST_CHANNEL } from '../../src/bridge/native-host-client.js';
import { PAGE_HANDLER_NAMES } from '../../src/bridge/page-handlers.js';
import type { Json } from '../../src/common/json.js';
import { ACCEPT_SCRIPT, REJECT_SCRIPT } from '../../src/push/incoming-call.js';
import { launchChromium } from '../support/browser.js';

// The demo page uses every handler the shell registers.
const HANDLERS = PAGE_HANDLER_NAMES;

let demo: DemoServer;

beforeAll(async () => {
  demo = await startDemoServer();
});

afterAll(async () => {
  await demo?.stop();
});

describe('the demo server', () => {
  it('records a registration exactly as it arrived: method, headers in order, raw body', async () => {
    // The server is shared, so the test counts what is already there and looks only at what comes
    // after it.
    const before = demo.registrations.length;
    const client = new FetchHttp().createClient();
    const request = await client.openRequest('POST', `${demo.baseUrl}api/push/fcm/register`);
    request.setHeader('content-type', 'application/json');
    request.setHeader('x-device', 'dev-1');
    request.setHeader('x-device-token', 'tok-1');
    // The ñ takes two bytes in UTF-8, so the byte comparison below would notice a body that was
    // decoded and encoded differently on the way.
    const body = new TextEncoder().encode('{"device":"dev-1","token":"tok-1","fcmToken":"fcm-ñ"}');
    request.write(body);
    const response = await request.close();
    await response.drain();
    client.close({ force: false });
    expect(response.status).toBe(200);
    // waitForRegistrations() takes a total, hence before + 1. The slice then skips the older
    // entries.
    const [registration] = (await demo.waitForRegistrations(before + 1)).slice(before);
    expect(registration?.method).toBe('POST');
    expect(registration?.url).toBe('/api/push/fcm/register');
    expect(Buffer.from(registration?.body ?? []).equals(Buffer.from(body))).toBe(true);
    // Keeps the three headers set above and leaves out those the client adds. Their relative order
    // survives the filter.
    const ours = registration?.headers.filter(([n]) =>
      ['content-type', 'x-device', 'x-device-token'].includes(n),
    );
    expect(ours).toEqual([
      ['content-type', 'application/json'],
      ['x-device', 'dev-1'],
      ['x-device-token', 'tok-1'],
    ]);
  });

  it('answers with the status set, and refuses other methods, unknown paths and huge bodies', async () => {
    demo.registerStatus = 503;
    // The status belongs to the shared server. Without the reset in finally, a failed expectation
    // would leave 503 in place for later registrations.
    try {
      const r = await fetch(`${demo.baseUrl}api/push/fcm/register`, { method: 'POST', body: '{}' });
      expect(r.status).toBe(503);
    } finally {
      demo.registerStatus = 200;
    }
    expect((await fetch(`${demo.baseUrl}api/push/fcm/register`)).status).toBe(405);
    expect((await fetch(`${demo.baseUrl}../../package.json`)).status).toBe(404);
    expect((await fetch(`${demo.baseUrl}%2e%2e/server.ts`)).status).toBe(404);
    // A body of 100,000 characters is over the server's limit and must get 413, not the normal
    // status.
    const huge = await fetch(`${demo.baseUrl}api/push/fcm/register`, {
      method: 'POST',
      body: 'x'.repeat(100_000),
    });
    expect(huge.status).toBe(413);
    // The assignment itself throws, so a status that cannot be used is refused when it is set and
    // not at the next request.
    expect(() => (demo.registerStatus = 99)).toThrow(RangeError);
  });

  it('names the page-side handler call the bridge uses', async () => {
    // The page script holds its own copy of the handler call's name. Comparing the source text
    // makes this test fail when the constant changes in just one of the two places, and also when
    // that line is merely reformatted.
    const script = await readFile(new URL('../../hosts/desktop/demo/public/app.js', import.meta.url), 'utf8');
    expect(script).toContain(`var HANDLER_CALL = '${PAGE_HANDLER_CALL}';`);
  });
});

describe('the demo page in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let host: SimulatedNativeHost;
  // Handler calls in order of arrival, each as a name with its arguments. Uncaught page errors
  // join the same list as pageerror, so a stray error also upsets the tests that compare the names
  // or expect an empty list.
  let calls: [string, Json[]][];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    host = new SimulatedNativeHost({
      journal: new EventJournal(),
      settings: { location: { latitude: 40.4168, longitude: -3.7038, accuracy: 5 }, installedApps: [] },
    });
    calls = [];
    // A new context for each test starts with empty localStorage, so a session saved by one test
    // is not seen by the next, although the browser is shared.
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    page = await context.newPage();
    page.on('pageerror', (error) => calls.push(['pageerror', [error.message]]));
  });

  afterEach(async () => {
    host.dispose();
    await context.close();
  });

  /** A stand-in shell: the real bridge object over a handler call that reaches the native host. */
  async function installShell(): Promise<void> {
    const channel = host.channel(NATIVE_HOST_CHANNEL);
    // The binding stays available across navigations. Its replies are saveSession: true,
    // setSpeaker: the native host's own answer, and otherwise an object naming the handler, which
    // gives the page something to show.
    await page.exposeBinding('__demoShell', async (_source, name: string, args: Json[]) => {
      calls.push([name, args]);
      if (name === 'saveSession') return true;
      // Only a real true turns the speaker on; another value is sent on as false.
      if (name === 'setSpeaker')
        return (await channel.invokeMethod('setSpeaker', { on: args[0] === true })) as Json;
      return { handled: name };
    });
    // Runs in each new document before the page's own scripts, so the page finds the bridge at
    // startup. The JSON round trip reduces the arguments to plain JSON: an undefined argument, for
    // example, arrives as null.
    await page.addInitScript(
      `window.${PAGE_HANDLER_CALL} = function (name, ...args) { return window.__demoShell(name, JSON.parse(JSON.stringify(args))); };\n` +
        buildNativeBridgeSource(),
    );
  }

  // Runs a script as a bare expression through the DevTools protocol. A script that throws does
  // not reject send(); it comes back as exceptionDetails, which is turned into an error here so
  // that the test fails. The session is detached in either case.
  async function evaluate(script: string): Promise<void> {
    const cdp = await context.newCDPSession(page);
    try {
      const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression: script,
        returnByValue: true,
      });
      if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    } finally {
      await cdp.detach();
    }
  }

  // A function and not a constant, because demo is assigned in beforeAll, after the describe body
  // has run.
  const origin = (): string => new URL(demo.baseUrl).origin;

  it('answers an accepted call with setSpeaker(true) and shows the reply; shows a rejection', async () => {
    await installShell();
    await page.goto(demo.baseUrl);
    // The page writes its status and replies in its own time, so these texts are polled and not
    // read once.
    await expect.poll(() => page.textContent('#bridgeStatus')).toContain('Inside the shell');
    await evaluate(ACCEPT_SCRIPT);
    await expect.poll(() => page.textContent('#callSpeakerReply')).toContain('"speakerOn":true');
    expect(await page.textContent('#callPressed')).toContain('rtcAcceptBtn');
    // The reply shown on the page could come from anywhere; the host's own state shows that
    // setSpeaker really arrived there.
    expect(host.state().speakerOn).toBe(true);
    await evaluate(REJECT_SCRIPT);
    await expect.poll(() => page.textContent('#callPressed')).toContain('rtcRejectBtn');
    expect(await page.evaluate('window.quilloraDemo.pressed')).toEqual(['rtcAcceptBtn', 'rtcRejectBtn']);
  });

  it('reaches every handler, the members through window.QuilloraNative', async () => {
    await installShell();
    await page.goto(demo.baseUrl);
    // Signing out clears the page's session once the shell answers: done first, on its own.
    await page.click('#signOutBtn');
    await expect.poll(() => calls.some(([name]) => name === 'clearSession')).toBe(true);
    // The spaces must be gone by the time saveSession is called, and in localStorage too. Both
    // checks below expect device-77.
    await page.fill('#sessionDevice', ' device-77 ');
    await page.fill('#sessionToken', 'secret-session-token');
    const buttons = [
      'saveSessionBtn',
      'speakerOnBtn',
      'speakerOffBtn',
      'resetAudioBtn',
      'startRingtoneBtn',
      'stopRingtoneBtn',
      'scheduleAlarmBtn',
      'cancelAlarmBtn',
      'openAppBtn',
      'openDeepLinkBtn',
      'nativeLocationBtn',
      'checkGeofencesBtn',
      'notifAccessBtn',
      'notifSettingsBtn',
      'pendingAlertsBtn',
      'hangUpBtn',
    ];
    for (const id of buttons) await page.click(`#${id}`);
    // Counts distinct names, so repeated calls do no harm. The number alone could be reached with
    // a wrong name, which is why the sorted lists are compared next.
    await expect.poll(() => new Set(calls.map(([name]) => name)).size).toBe(HANDLERS.length);
    expect([...new Set(calls.map(([name]) => name))].sort()).toEqual([...HANDLERS].sort());
    expect(calls.find(([n]) => n === 'saveSession')?.[1]).toEqual(['device-77', 'secret-session-token']);
    const alarm = calls.find(([n]) => n === 'scheduleAlarm')?.[1];
    expect(alarm?.slice(0, 3)).toEqual([1001, 'Tomar la pastilla', 'Con el desayuno']);
    // The fourth argument is a point in time in milliseconds. It is compared with the clock now,
    // after all the clicks, so the alarm must lie further ahead than the test takes to get here.
    expect(alarm?.[3]).toBeGreaterThan(Date.now());
    // An entry is a name and its arguments: [1][0] is the first argument, here a list of two.
    expect(calls.find(([n]) => n === 'checkGeofences')?.[1][0]).toHaveLength(2);
    // The page keeps its session and never shows the token.
    expect(
      await page.evaluate(
        "[localStorage.getItem('quillora.device'), localStorage.getItem('quillora.token')]",
      ),
    ).toEqual(['device-77', 'secret-session-token']);
    // textContent leaves out what is typed into input fields, so the filled token field does not
    // count. The check is about text the page writes, such as its reply log.
    expect(await page.textContent('body')).not.toContain('secret-session-token');
    await expect.poll(() => page.textContent('#replyLog')).toContain('checkGeofences →');
    expect(calls.filter(([n]) => n === 'pageerror')).toEqual([]);
  });

  it('shows deliveries through its callbacks, and leaves the globals alone', async () => {
    await installShell();
    await page.goto(demo.baseUrl);
    // The markup in the payload must come through unchanged as data and appear as literal text.
    // The later search for a b element shows that it was not parsed as HTML.
    await evaluate(buildDeliveryScript('share', '{"text":"<b>hola</b>"}', origin()));
    await evaluate(buildDeliveryScript('notifClick', '{"url":"./?x=1"}', origin()));
    expect(await page.evaluate('window.quilloraDemo.deliveries')).toEqual([
      { kind: 'share', payload: { text: '<b>hola</b>' } },
      { kind: 'notifClick', payload: { url: './?x=1' } },
    ]);
    expect(await page.textContent('#deliveryLog')).toContain('share: {"text":"<b>hola</b>"}');
    expect(await page.$('#deliveryLog b')).toBeNull();
    // A delivery taken by a callback leaves nothing behind in its pending global.
    expect(await page.evaluate('window.__quilloraPendingShare')).toBeUndefined();
  });

  it('with callbacks off (?callbacks=off or the toggle) shows what waits in the pending globals', async () => {
    await installShell();
    await page.goto(`${demo.baseUrl}?callbacks=off`);
    expect(await page.isChecked('#callbacksToggle')).toBe(false);
    // Two alerts wait together as a list, [{"id":1},{"id":2}], while the quick action waits as a
    // single object.
    await evaluate(buildDeliveryScript('alert', '{"id":1}', origin()));
    await evaluate(buildDeliveryScript('alert', '{"id":2}', origin()));
    await evaluate(buildDeliveryScript('quickAction', '{"type":"sos"}', origin()));
    // The panel redraws on its own schedule: wait until it shows every delivery.
    await expect.poll(() => page.textContent('#pendingGlobals')).toContain('[{"id":1},{"id":2}]');
    await expect.poll(() => page.textContent('#pendingGlobals')).toContain('{"type":"sos"}');
    expect(await page.evaluate('window.quilloraDemo.deliveries')).toEqual([]);

    await page.check('#callbacksToggle');
    await evaluate(buildDeliveryScript('share', '{"n":3}', origin()));
    // Only the new share is listed: turning the callbacks on does not replay the alerts and the
    // quick action that came before.
    expect(await page.evaluate('window.quilloraDemo.deliveries')).toEqual([
      { kind: 'share', payload: { n: 3 } },
    ]);
  });

  it('works in a plain browser too: it says the bridge is missing and shows failed calls', async () => {
    // installShell() is left out on purpose, so the page loads without a bridge.
    await page.goto(demo.baseUrl);
    expect(await page.textContent('#bridgeStatus')).toContain('window.QuilloraNative is missing');
    await page.click('#openAppBtn');
    await page.click('#rtcAcceptBtn');
    await expect
      .poll(() => page.textContent('#replyLog'))
      .toContain('openApp ✗ not inside the Quillora shell');
    await expect.poll(() => page.textContent('#callSpeakerReply')).toContain('failed');
    // The list would also hold uncaught errors, so an empty one shows that the page handled both
    // failed calls itself.
    expect(calls).toEqual([]);
  });

  it('has a second page that finds the bridge again and links to another origin', async () => {
    await installShell();
    await page.goto(demo.baseUrl);
    await page.click('#secondPageLink');
    await page.waitForURL(/second\.html$/);
    // The init script belongs to the page object and runs again for the second document, which
    // therefore has its own bridge.
    expect(await page.textContent('#bridgeStatus')).toContain('Inside the shell');
    expect(await page.getAttribute('#foreignLink', 'href')).toBe(demo.foreignBaseUrl + 'second.html');
    await page.click('#historyBackBtn');
    await page.waitForURL(demo.baseUrl);
  });
});
