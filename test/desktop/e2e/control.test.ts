/*
 * The host is driven from outside through its control server, first by authorised HTTP requests
 * and the ctl command, then by a browser that operates the control panel. Each suite keeps one
 * host for all its tests, and effects are checked on the far side: in the page's own record, the
 * device's state or the journal. Order matters, as start counts, the first page's address and the
 * final state of the app carry over from test to test. Effects that arrive later than the reply
 * are polled with eventually.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlServer } from '../../../hosts/desktop/control/server.js';
import { launchChromium } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, STEP_TIMEOUT_MS, TestHost } from './helpers.js';

interface Reply {
  readonly status: number;
  readonly type: string | null;
  readonly json: unknown;
  readonly bytes: Buffer;
}

/**
 * Sends one authorised request and returns the reply in both forms, so that a test can read JSON,
 * search the raw text or inspect binary data.
 */
async function api(control: ControlServer, method: string, path: string, body?: unknown): Promise<Reply> {
  const res = await fetch(control.url + path, {
    method,
    headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A response body can be read only once, so the bytes are taken first and any JSON is parsed
  // from them.
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type');
  return {
    status: res.status,
    type,
    json: type === 'application/json' ? JSON.parse(bytes.toString('utf8')) : null,
    bytes,
  };
}

/**
 * Resolved from this module's own URL, so the path does not depend on the working directory.
 */
const CTL = fileURLToPath(new URL('../../../hosts/desktop/control/ctl.js', import.meta.url));

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('the control interface over HTTP', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  let control: ControlServer;

  beforeAll(async () => {
    t = await TestHost.create({ controlPort: 0 });
    // The control server exists before the app is launched, and the same object stays valid
    // through the restarts below.
    control = t.host.control!;
    await t.launch();
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    await t?.close();
  });

  it('tells the state and the journal after a sequence number', async () => {
    // Belongs before the restart tests, because both addresses must still be the plain base URL.
    expect((await api(control, 'GET', '/state')).json).toEqual({
      running: true,
      ready: true,
      crashed: null,
      pageLoading: false,
      currentUrl: t.baseUrl,
      initialUrl: t.baseUrl,
      webAppBaseUrl: t.baseUrl,
      load: { outcome: 'ok', url: t.baseUrl, status: 200, error: null },
      screen: { width: 412, height: 915, deviceScaleFactor: 2.625 },
    });
    const all = (await api(control, 'GET', '/events?since=0')).json as { events: { seq: number }[] };
    // Sequence numbers start at 1 and have no gaps: three events give 1, 2, 3.
    expect(all.events.map((e) => e.seq)).toEqual(all.events.map((_e, i) => i + 1));
    const later = (await api(control, 'GET', '/events?since=3')).json as { events: { seq: number }[] };
    // The given number itself is excluded, so asking since 3 starts at 4.
    expect(later.events[0]?.seq).toBe(4);
  });

  it('rings a call push and answers it', async () => {
    const pressedBefore = (await t.record()).pressed.length;
    // The ringing call is derived from this data: dev-42 becomes the id quillora-dev-42, and
    // audioOnly "1" gives the voice call handle and type 0.
    const data = { kind: 'call', fromLabel: 'Abuela Rosa', fromDevice: 'dev-42', audioOnly: '1' };
    expect((await api(control, 'POST', '/push', { data })).status).toBe(200);
    // The push is answered before the call necessarily rings, hence the polling.
    await eventually(async () =>
      expect((await api(control, 'GET', '/calls')).json).toEqual({
        calls: [{ id: 'quillora-dev-42', callerName: 'Abuela Rosa', handle: 'Llamada de voz', type: 0 }],
      }),
    );
    expect((await api(control, 'POST', '/call/accept', {})).status).toBe(200);
    await eventually(async () =>
      expect((await t.record()).pressed.slice(pressedBefore)).toEqual(['rtcAcceptBtn']),
    );
    expect((await api(control, 'GET', '/calls')).json).toEqual({ calls: [] });
    // Nothing is ringing any more: a second answer is refused with the reason.
    const again = await api(control, 'POST', '/call/accept', {});
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: 'no call is ringing' });
  });

  it('restarts the app with a link, and shows no session token of the link', async () => {
    const since = t.mark();
    const reply = await api(control, 'POST', '/restart', {
      link: 'quillora://auth?device=dev-5&token=s3cr3t-tok',
    });
    expect(reply.status).toBe(200);
    await t.settledLoad(since);
    // The page itself gets the real token, in the fragment. Only what the control interface tells
    // about it is redacted.
    const expected = `${t.baseUrl}?device=dev-5#token=s3cr3t-tok`;
    expect(t.page.url()).toBe(expected);
    // The launch in beforeAll and this restart make 2; another restart placed before this test
    // would change the count.
    expect(t.host.device.runs).toBe(2);
    const state = (await api(control, 'GET', '/state')).json as Record<string, unknown>;
    expect(state).toMatchObject({ running: true, ready: true, pageLoading: false });
    // Searching the serialised state covers every field at once, including both addresses and the
    // load.
    expect(JSON.stringify(state)).not.toContain('s3cr3t-tok');
    // Dots and question marks of the base URL are escaped to match literally. The pattern stops
    // after "token=", leaving open what replaces the secret.
    expect(state['currentUrl']).toMatch(
      new RegExp(`^${t.baseUrl.replace(/[.?]/g, '\\$&')}\\?device=dev-5#token=`),
    );
    // The whole journal is searched as raw text, which also covers the entry for any command that
    // carried the link.
    const events = (await api(control, 'GET', '/events?since=0')).bytes.toString('utf8');
    expect(events).not.toContain('s3cr3t-tok');
  });

  it('ctl wait-ready answers once the shell is done with the new page, not at its load', async () => {
    const since = t.mark();
    expect((await api(control, 'POST', '/restart', {})).status).toBe(200);
    // The promisified execFile rejects on a non-zero exit code, so a timeout reported that way
    // fails the test without a separate check.
    const { stdout } = await promisify(execFile)(process.execPath, [
      CTL,
      'wait-ready',
      '--url',
      control.url,
      '--token',
      control.token,
      '--timeout',
      String(STEP_TIMEOUT_MS),
    ]);
    expect(stdout).toBe('ready\n');
    // Read once, without polling: the settled event must already be in the journal when ctl exits.
    // With none there, detail is undefined and the match fails.
    const settled = t.events(since, 'page', 'settled');
    expect(settled.at(-1)?.detail).toMatchObject({ restored: false });
  });

  it('gives the phone screen as a PNG', async () => {
    const reply = await api(control, 'GET', '/screenshot');
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('image/png');
    expect(reply.bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // IHDR: the image has the size of a phone screen, taller than wide.
    const width = reply.bytes.readUInt32BE(16);
    const height = reply.bytes.readUInt32BE(20);
    expect(width).toBeGreaterThan(0);
    expect(height).toBeGreaterThan(width);
  });
});

describe('the control panel in a browser', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  let browser: Browser;
  let panel: Page;

  // These are functions because panel is set only in beforeAll, and because each poll needs the
  // journal as it stands at that moment.
  const journalText = (): Promise<string> => panel.locator('#journal').innerText();
  // The first character of each label is a marker and is cut off before the rest is turned into a
  // number.
  const journalSeqs = async (): Promise<number[]> =>
    (await panel.locator('#journal .seq').allInnerTexts()).map((s) => Number(s.trim().slice(1)));

  beforeAll(async () => {
    t = await TestHost.create({ controlPort: 0 });
    await t.launch();
    browser = await launchChromium();
    panel = await browser.newPage();
    await panel.goto(t.host.control!.panelUrl);
    // Waits until the panel shows the app's state, so that the first test does not click on a page
    // that is not yet connected.
    await eventually(async () => expect(await panel.textContent('#status')).toContain('running'));
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  it('rings a call, shows it on its call screen and answers it there', async () => {
    const pressedBefore = (await t.record()).pressed.length;
    await panel.click('#push-call');
    // All three expectations are retried together, so they have to hold in the same attempt.
    await eventually(async () => {
      expect(await panel.getAttribute('#callscreen', 'class')).toContain('ringing');
      expect(await panel.textContent('#call-name')).toBe('Abuela Rosa');
      expect(await panel.textContent('#call-handle')).toBe('Videollamada');
    });
    expect(t.host.device.calls.ringing.map((c) => c.id)).toEqual(['quillora-dev-42']);

    await panel.click('#call-accept');
    await eventually(async () =>
      expect((await t.record()).pressed.slice(pressedBefore)).toEqual(['rtcAcceptBtn']),
    );
    await eventually(async () => {
      expect(await panel.getAttribute('#callscreen', 'class')).not.toContain('ringing');
      const journal = await journalText();
      expect(journal).toContain('calls accept {"id":"quillora-dev-42"}');
      // Answering this video call also turns the speaker on, which shows as a native call in the
      // journal.
      expect(journal).toContain('"method":"setSpeaker","argument":{"on":true}');
    });
  });

  it('sends a share to the page', async () => {
    // The page's record keeps growing during the suite, so only deliveries after this count are
    // compared.
    const before = (await t.record()).deliveries.length;
    await panel.click('#native-send');
    await eventually(async () =>
      expect((await t.record()).deliveries.slice(before)).toEqual([
        { kind: 'share', payload: { text: 'Hola', type: 'text/plain' } },
      ]),
    );
    await eventually(async () => expect(await panel.textContent('#message')).toBe('reply: null'));
    await eventually(async () =>
      expect(await journalText()).toContain('native call-shell {"method":"onShareReceived"'),
    );
  });

  it('refreshes the push token, registered with the saved session and redacted in the journal', async () => {
    const demo = t.demo;
    await t.page.fill('#sessionDevice', 'dev-42');
    await t.page.fill('#sessionToken', 'tok-secret-1');
    await t.page.click('#saveSessionBtn');
    // The length after the save is also the index of the next registration, which is the one the
    // token refresh causes.
    const count = (await demo.waitForRegistrations(1, STEP_TIMEOUT_MS)).length;

    await panel.click('#token-send');
    const registrations = await demo.waitForRegistrations(count + 1, STEP_TIMEOUT_MS);
    // Compared as text, so the order of the keys in the body counts too.
    expect(Buffer.from(registrations[count]!.body).toString('utf8')).toBe(
      '{"device":"dev-42","token":"tok-secret-1","fcmToken":"fcm-token-refreshed"}',
    );
    await eventually(async () => expect(await journalText()).toContain('push token-refresh'));
    // Read after the refresh entry has appeared; on a journal without it, the two absence checks
    // would pass without proving anything.
    const journal = await journalText();
    expect(journal).not.toContain('fcm-token-refreshed');
    expect(journal).not.toContain('tok-secret-1');
  });

  it('forwards taps and wheel scrolls on the phone’s picture to the page', async () => {
    // This function runs inside the page, so the array is hung on its window, where a later
    // evaluate can read what the listener has collected.
    await t.page.evaluate(() => {
      const touches: number[][] = [];
      (window as unknown as { touches: number[][] }).touches = touches;
      addEventListener('touchstart', (e) =>
        touches.push([e.touches[0]?.clientX ?? -1, e.touches[0]?.clientY ?? -1]),
      );
    });
    const box = (await panel.locator('#screen').boundingBox())!;
    // A corner of the screen, where a tap presses nothing.
    await panel.mouse.click(box.x + box.width * 0.02, box.y + box.height * 0.98);
    await eventually(async () => {
      const touches = await t.page.evaluate(() => (window as unknown as { touches: number[][] }).touches);
      // The picture is smaller than the screen: a pixel of it is more than one of the page.
      expect(touches).toHaveLength(1);
      // The screen is 412 by 915: 2% of the width is about 8 and 98% of the height about 897. Two
      // pixels of tolerance absorb the rounding from the smaller picture.
      expect(Math.abs((touches[0]?.[0] ?? 0) - 8)).toBeLessThanOrEqual(2);
      expect(Math.abs((touches[0]?.[1] ?? 0) - 897)).toBeLessThanOrEqual(2);
    });
    // Low on the picture, which is taller than the panel's window.
    await panel.mouse.move(box.x + box.width / 2, box.y + box.height * 0.9);
    await panel.mouse.wheel(0, 120);
    await eventually(async () => expect(await t.page.evaluate('scrollY')).toBeGreaterThan(0));
  });

  it('goes back, leaving the app at its first page', async () => {
    // The suite never left the first page, so back closes the app. Tests that need a running page
    // must come before this one.
    await panel.click('#back');
    await t.closed();
    expect(t.host.lastClose?.reason).toBe('leftApp');
    await eventually(async () => expect(await panel.textContent('#status')).toContain('app not running'));
    // The panel outlives the app: it still receives the closing event and shows it.
    await eventually(async () =>
      expect(await journalText()).toContain('host app-closed {"reason":"leftApp","error":null}'),
    );
  });

  it('keeps every journal event, in order', async () => {
    // Numbering starts at 1 without gaps, so the latest number is also the count of events. The
    // app is closed by now; an event after the mark would push the panel past this count.
    const last = t.mark();
    await eventually(async () => expect((await journalSeqs()).length).toBe(last));
    // Newest first on the panel.
    expect(await journalSeqs()).toEqual(Array.from({ length: last }, (_v, i) => last - i));
  });
});
