/*
 * Puts two shells on one demo server into a single Chromium and checks that what happens in one
 * does not show in the other: storage, push tokens, calls, permissions and restarts. Both shells
 * are launched once and serve all the tests, so the order counts: the cold start reads the devices
 * that the registration test signed in, and the last test closes b for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, SharedChromium, type Shell } from '../../../hosts/desktop/api.js';
import { startDemoServer, type DemoServer } from '../../../hosts/desktop/demo/server.js';
import { E2E_TIMEOUT_MS, STEP_TIMEOUT_MS } from './helpers.js';

function bodyOf(registration: DemoServer['registrations'][number]): unknown {
  return JSON.parse(new TextDecoder().decode(registration.body));
}

/**
 * Waits for the write in the shell's own journal. With since 0, a write recorded before the wait
 * begins is found too.
 */
async function signIn(shell: Shell, device: string, token: string): Promise<void> {
  await shell.page.locator('#sessionDevice').fill(device);
  await shell.page.locator('#sessionToken').fill(token);
  await shell.page.locator('#saveSessionBtn').click();
  await shell.waitFor('store write', null, { since: 0 });
}

// Two shells of one worker on the same web app, side by side in one Chromium: the same
// origin, and still each its own storage, session, push token and calls.
describe('shells sharing one Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  let web: DemoServer;
  let shared: SharedChromium;
  let a: Shell;
  let b: Shell;

  beforeAll(async () => {
    web = await startDemoServer();
    shared = await SharedChromium.launch();
    // Launched at the same time, with different push tokens and phones, so that a mix-up between
    // them would show.
    [a, b] = await Promise.all([
      launchShell({ baseUrl: web.baseUrl, browser: shared, pushToken: 'push-a' }),
      launchShell({ baseUrl: web.baseUrl, browser: shared, pushToken: 'push-b', device: 'galaxy-s8' }),
    ]);
  }, E2E_TIMEOUT_MS);
  // The shells go first, then the browser they live in, then the server. By then the last test has
  // already closed b, so close is called on it a second time.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await shared?.close();
    await web?.stop();
  });

  it('each is a context of its own in the one browser', () => {
    expect(a.page.context()).not.toBe(b.page.context());
    expect(a.page.context().browser()).toBe(shared.browser);
    expect(shared.contexts).toBe(2);
  });

  it('each has the screen of its own phone', async () => {
    const screen = '[innerWidth, devicePixelRatio]';
    // Width in CSS pixels and device pixels per CSS pixel: the second phone's 360 at a ratio of 4
    // make 1440 device pixels.
    expect(await a.page.evaluate(screen)).toEqual([412, 2.625]);
    expect(await b.page.evaluate(screen)).toEqual([360, 4]);
  });

  it('registers each session with its own push token, and keeps each in its own storage', async () => {
    await signIn(a, 'dev-a', 'tok-a');
    await signIn(b, 'dev-b', 'tok-b');
    const registrations = await web.waitForRegistrations(2, STEP_TIMEOUT_MS);
    // The two registrations come from separate shells and may arrive in either order, so the list
    // is compared without regard to it.
    expect(registrations.map(bodyOf)).toEqual(
      expect.arrayContaining([
        { device: 'dev-a', token: 'tok-a', fcmToken: 'push-a' },
        { device: 'dev-b', token: 'tok-b', fcmToken: 'push-b' },
      ]),
    );
    const stored = "localStorage.getItem('quillora.device')";
    expect([await a.eval(stored), await b.eval(stored)]).toEqual(['dev-a', 'dev-b']);
  });

  it("rings and answers a call on one phone only: the other's page never hears it", async () => {
    await a.call('Abuela Rosa', { device: 'dev-42' });
    expect(a.ringing()).toHaveLength(1);
    expect(b.ringing()).toEqual([]);
    await a.accept();
    // Waiting for a's page first makes the check on b count: the accepted call has reached a page
    // by then, so b's none is not just an early look.
    await a.page.locator('#callPressed', { hasText: 'rtcAcceptBtn' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await b.page.locator('#callPressed').textContent()).toBe('none');
  });

  it("grants a permission to one shell's page only", async () => {
    const camera = "navigator.permissions.query({ name: 'camera' }).then((p) => p.state)";
    // Stops the camera at once and turns a refusal into the error's name, so a failure shows up as
    // a readable value and not as a rejected eval.
    const ask =
      "navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)";
    expect(await a.eval(ask)).toBe('granted');
    // Only a's page asked. The answer belongs to a's context, so the same origin in b is still at
    // prompt.
    expect([await a.eval(camera), await b.eval(camera)]).toEqual(['granted', 'prompt']);
  });

  it('a cold start keeps the web storage of its own shell, in a new context', async () => {
    const before = a.page.context();
    // Taken before the restart, so that the page settled event of the first launch is not mistaken
    // for this one.
    const since = a.mark();
    await a.restart();
    expect(a.page.context()).not.toBe(before);
    const settled = await a.waitFor('page settled', null, { since });
    // The page kept its storage, so nothing needed restoring.
    expect(settled.detail).toMatchObject({ restored: false, handedOver: true });
    await a.page.locator('#storedDevice', { hasText: 'dev-a' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await b.eval("localStorage.getItem('quillora.device')")).toBe('dev-b');
    // Still two: the new context took the place of a's old one and did not come on top of it.
    expect(shared.contexts).toBe(2);
  });

  it('closing one shell leaves the other and the browser running', async () => {
    await b.close();
    expect(shared.contexts).toBe(1);
    expect(await a.eval('window.QuilloraNative.isNativeApp')).toBe(true);
  });
});
