/*
 * Runs a desktop shell through its Node API as a web app's own test suite would, and checks both
 * what the page shows and what the shell's journal records. One demo server, one profile and one
 * shell are opened before the tests and shared by the first five, which move the same page along
 * in order. The restart test depends on the session that the share test saved, so it cannot run
 * alone. The last two tests launch shells of their own, one on the bundled demo and one on an
 * address where nothing answers.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type Shell } from '../../../hosts/desktop/api.js';
import { startDemoServer, type DemoServer } from '../../../hosts/desktop/demo/server.js';
import { E2E_TIMEOUT_MS, STEP_TIMEOUT_MS, tempProfile } from './helpers.js';

// The web app's own test, as its developers would write it: its server, the shell launched
// on it, Playwright locators on the page as the shell shows it.
describe('the Node API used as a web app would', { timeout: E2E_TIMEOUT_MS }, () => {
  let web: DemoServer;
  let profile: string;
  let shell: Shell;

  beforeAll(async () => {
    web = await startDemoServer();
    profile = await tempProfile();
    shell = await launchShell({ baseUrl: web.baseUrl, profile });
  }, E2E_TIMEOUT_MS);
  afterAll(async () => {
    // The shell goes first, as it still uses the server and the profile directory. Either variable
    // can be unset when the setup failed part way, hence the optional calls.
    await shell?.close();
    await web?.stop();
    await rm(profile, { recursive: true, force: true });
  });

  it('resolves once the page is up, with the bridge in it', async () => {
    expect(shell.state()).toMatchObject({ running: true, ready: true, load: { outcome: 'ok' } });
    await shell.page
      .locator('#bridgeStatus', { hasText: 'Inside the shell' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await shell.eval('window.QuilloraNative.isNativeApp')).toBe(true);
  });

  it("answers a call with the page's button, through the phone", async () => {
    // Marked before the call, so the wait below also finds an accept journalled before it begins
    // to wait.
    const since = shell.mark();
    await shell.call('Abuela Rosa', { device: 'dev-42' });
    expect(shell.ringing().map((c) => c.callerName)).toEqual(['Abuela Rosa']);
    await shell.accept();
    await shell.page
      .locator('#callPressed', { hasText: 'rtcAcceptBtn' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const answered = await shell.waitForEvent((e) => e.source === 'calls' && e.kind === 'accept', { since });
    expect(answered.detail).toMatchObject({ id: 'quillora-dev-42' });
  });

  it('hands a share to the page, and saves a session the page types in', async () => {
    expect(await shell.native('onShareReceived', { text: 'Hola desde la API' })).toBeNull();
    await shell.page
      .locator('#deliveryLog li', { hasText: 'Hola desde la API' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await shell.page.locator('#sessionDevice').fill('dev-7');
    await shell.page.locator('#sessionToken').fill('tok-7');
    await shell.page.locator('#saveSessionBtn').click();
    await shell.waitForEvent((e) => e.source === 'store' && e.kind === 'write');
    // The whole journal is searched as text, so the token typed into the page would be found under
    // any event or key.
    expect(JSON.stringify(shell.events())).not.toContain('tok-7');
  });

  it("moves the phone: the native location and the browser's agree", async () => {
    await shell.location({ latitude: 41.3874, longitude: 2.1686, accuracy: 8 });
    expect(await shell.eval("window.quilloraHandlerCall('getNativeLocation')")).toMatchObject({
      latitude: 41.3874,
      longitude: 2.1686,
      accuracy: 8,
    });
    // A refusal is resolved with its message instead of rejected, so a failure shows the browser's
    // reason in the comparison with the coordinates.
    const browser = await shell.eval(
      'new Promise((resolve) => navigator.geolocation.getCurrentPosition((p) => resolve([p.coords.latitude, p.coords.longitude]), (e) => resolve(e.message)))',
    );
    expect(browser).toEqual([41.3874, 2.1686]);
    // With no accuracy given the page reads 12, not the 8 of the earlier position: a new location
    // replaces the last one whole.
    await shell.location({ latitude: 40.4168, longitude: -3.7038 });
    expect(await shell.eval("window.quilloraHandlerCall('getNativeLocation')")).toMatchObject({
      accuracy: 12,
    });
    await shell.location(null);
    expect(await shell.eval("window.quilloraHandlerCall('getNativeLocation')")).toBeNull();
  });

  it('restarts on the same profile, done with the page when it resolves, and refuses a second shell on it', async () => {
    // Queued while the app still runs; the page loaded by the restart is the one that receives it.
    shell.pending({ share: { text: 'kept for the next run' } });
    const since = shell.mark();
    await shell.restart();
    // Resolved only once the shell is done: the session restored, the pending share handed over.
    const settled = shell.events(since).filter((e) => e.source === 'page' && e.kind === 'settled');
    expect(settled.at(-1)?.detail).toMatchObject({ restored: false, handedOver: true });
    expect(JSON.stringify(await shell.eval('window.quilloraDemo.deliveries'))).toContain(
      'kept for the next run',
    );
    await expect
      .poll(() => shell.page.locator('#storedDevice').textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('dev-7');
    // One restart at a time, as the control interface takes them.
    const [first, second] = await Promise.allSettled([shell.restart(), shell.restart()]);
    // Both restarts are asked for in the same turn, so the second meets the first under way and is
    // refused, not queued. allSettled also waits for the first to finish, so the launch below
    // meets a running shell that holds the profile.
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({
      status: 'rejected',
      reason: { message: 'a restart of the app is under way' },
    });
    await expect(launchShell({ baseUrl: web.baseUrl, profile })).rejects.toThrow(/in use by another host/);
  });

  it("serves the bundled demo when given no web app, with the phone's settings given", async () => {
    const own = await launchShell({ phoneSettings: { location: null, pushAvailable: false } });
    try {
      expect(own.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // The launch resolves only after the page has settled, so the event is already in the
      // journal; since 0 searches from its start.
      const settled = await own.waitFor('page settled', null, { since: 0 });
      expect(settled.detail).toMatchObject({ url: own.baseUrl, handedOver: true });
      expect(await own.eval("window.quilloraHandlerCall('getNativeLocation')")).toBeNull();
      const core = await own.waitFor('push initialize-core', null, { since: 0 });
      // Push being unavailable fails this one step of the start, and the shell still comes up.
      expect(core.detail.ok).toBe(false);
    } finally {
      await own.close();
    }
  });

  it('fails with the reason when the web app cannot be reached', async () => {
    // A server started and stopped again leaves a well-formed address with a port that nothing
    // listens on, so the connection is refused at once and does not run into the 15 second limit.
    const gone = await startDemoServer();
    const baseUrl = gone.baseUrl;
    await gone.stop();
    await expect(launchShell({ baseUrl, readyTimeoutMs: 15_000 })).rejects.toThrow(
      /could not load the web app: .* failed: net::ERR_CONNECTION_REFUSED/,
    );
  });
});
