import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Registration } from '../../../hosts/desktop/demo/server.js';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, STEP_TIMEOUT_MS, launchedHostForSuite, TestHost } from './helpers.js';

const SHELL_HEADERS = ['content-type', 'x-device', 'x-device-token'];

function shellHeaders(registration: Registration): (readonly [string, string])[] {
  return registration.headers.filter(([name]) => SHELL_HEADERS.includes(name.toLowerCase()));
}

function bodyText(registration: Registration): string {
  return Buffer.from(registration.body).toString('utf8');
}

describe('the session through the page', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  it('saveSession stores the pair and registers the push token with exactly the shell headers and body', async () => {
    const demo = t.demo;
    // A fresh phone has no pair, so the start registered nothing.
    expect(demo.registrations).toEqual([]);

    await t.page.fill('#sessionDevice', 'dev-42');
    await t.page.fill('#sessionToken', "tok'secret\\1");
    await t.page.click('#saveSessionBtn');
    const [registration] = await demo.waitForRegistrations(1, STEP_TIMEOUT_MS);

    expect(registration?.method).toBe('POST');
    expect(registration?.url).toBe('/api/push/fcm/register');
    expect(shellHeaders(registration!)).toEqual([
      ['content-type', 'application/json'],
      ['x-device', 'dev-42'],
      ['x-device-token', "tok'secret\\1"],
    ]);
    expect(bodyText(registration!)).toBe(
      '{"device":"dev-42","token":"tok\'secret\\\\1","fcmToken":"sim-push-token-0001"}',
    );
    expect(await t.host.device.secureStore.read('quillora_device')).toBe('dev-42');
    expect(await t.host.device.secureStore.read('quillora_token')).toBe("tok'secret\\1");
    expect((await t.record()).replies).toContainEqual({ label: 'saveSession', ok: true, reply: true });
    // Nothing the host records or shows carries the session or push token.
    const journal = JSON.stringify(t.events(0));
    expect(journal).not.toContain('secret');
    expect(journal).not.toContain('sim-push-token-0001');
  });

  it('a page that lost its local storage gets the pair back and is reloaded once with its device', async () => {
    const since = t.mark();
    const loads = t.webView.loadStops;
    await t.page.click('#clearSessionBtn');
    expect(await t.evaluate("localStorage.getItem('quillora.token')")).toBe(null);
    await t.page.click('#reloadBtn');
    await t.settledLoad(since);

    expect(t.page.url()).toBe(`${t.baseUrl}?device=dev-42`);
    expect(
      await t.evaluate(
        "[localStorage.getItem('quillora.device'), localStorage.getItem('quillora.token'), localStorage.getItem('quillora.token.dev-42')]",
      ),
    ).toEqual(['dev-42', "tok'secret\\1", "tok'secret\\1"]);
    // The reload and the page the restore put in place; the second found the token and went on.
    expect(t.webView.loadStops).toBe(loads + 2);
    expect(t.nativeCalls(since, 'getPendingShare')).toHaveLength(1);
    // location.replace adds no history entry: back still leads out of the app from here.
    expect(await t.webView.canGoBack()).toBe(false);
  });

  it('a new push token is registered with the stored pair', async () => {
    const demo = t.demo;
    const count = demo.registrations.length;
    t.host.controls.token('fcm-token-2');
    const registrations = await demo.waitForRegistrations(count + 1, STEP_TIMEOUT_MS);
    const registration = registrations[count]!;
    expect(shellHeaders(registration).map(([, value]) => value)).toEqual([
      'application/json',
      'dev-42',
      "tok'secret\\1",
    ]);
    expect(bodyText(registration)).toBe(
      '{"device":"dev-42","token":"tok\'secret\\\\1","fcmToken":"fcm-token-2"}',
    );
  });
});

describe('signing out', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  const pageSession = () =>
    t.evaluate("[localStorage.getItem('quillora.device'), localStorage.getItem('quillora.token')]");

  async function signIn(device: string, token: string): Promise<void> {
    await t.page.fill('#sessionDevice', device);
    await t.page.fill('#sessionToken', token);
    await t.page.click('#saveSessionBtn');
    await eventually(async () =>
      expect(await t.host.device.secureStore.read('quillora_device')).toBe(device),
    );
  }

  async function reload(): Promise<void> {
    const since = t.mark();
    await t.page.click('#reloadBtn');
    await t.settledLoad(since);
  }

  it('empties the store, and a reload restores nothing', async () => {
    await signIn('dev-1', 'tok-1');
    await t.page.click('#signOutBtn');
    await eventually(async () => expect(await pageSession()).toEqual([null, null]));
    expect(await t.host.device.secureStore.read('quillora_device')).toBeNull();
    expect(await t.host.device.secureStore.read('quillora_token')).toBeNull();
    const loads = t.webView.loadStops;
    await reload();
    expect(t.webView.loadStops).toBe(loads + 1);
    expect(await pageSession()).toEqual([null, null]);
    expect(new URL(t.page.url()).searchParams.has('device')).toBe(false);
  });

  it('lets the user sign in again, and the new pair is the one restored', async () => {
    await signIn('dev-2', 'tok-2');
    await t.page.click('#clearSessionBtn');
    await reload();
    expect(await pageSession()).toEqual(['dev-2', 'tok-2']);
    expect(new URL(t.page.url()).searchParams.get('device')).toBe('dev-2');
  });
});

describe('a page that drops its token at every load', { timeout: E2E_TIMEOUT_MS }, () => {
  const server = new PageServer();
  let t: TestHost;

  beforeAll(async () => {
    server.pages.set(
      '/',
      "<!doctype html><meta charset=utf-8><script>localStorage.removeItem('quillora.token');</script><p>app</p>",
    );
    await server.start();
    t = await TestHost.create({ baseUrl: `${server.origin}/` });
    await t.host.device.secureStore.write('quillora_device', 'dev-1');
    await t.host.device.secureStore.write('quillora_token', 'tok-1');
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    await t?.close();
    await server.stop();
  });

  it('is reloaded once with the restored pair, not without end', async () => {
    const since = t.mark();
    await t.host.launchApp();
    await t.settledLoad(since);
    // A loop never gets as far as the pending items: the page that got them is the last.
    expect(t.page.url()).toBe(`${server.origin}/?device=dev-1`);
    expect(t.webView.loadStops).toBe(2);
    expect(t.nativeCalls(since, 'getPendingShare')).toHaveLength(1);
  });
});
