/*
 * Runs the real main() on a Platform built from a SimulatedDevice, with only the UI and navigator
 * coming from the fakes. Each test calls startApp(), which fills the shared device and ui and
 * hands back the fake web view. It relies on beforeEach having set demo, dir and config. A test
 * then acts on one side, by a page handler call or a device event, and checks the effect on the
 * other side, in the store or at the demo server.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoServer, type DemoServer } from '../../hosts/desktop/demo/server.js';
import { SimulatedDevice } from '../../hosts/desktop/device/device.js';
import { FileSecureStore, STORE_FILE } from '../../hosts/desktop/secure-store.js';
import { createShellConfig, type ShellConfig } from '../../src/config.js';
import { main } from '../../src/main.js';
import { buildCallAnswerScript } from '../../src/push/call-events.js';
import { createFakePlatform, type FakePlatform } from '../fakes/platform.js';
import { flush } from '../fakes/fake-base.js';
import type { Platform } from '../../src/platform/platform.js';
import type { FakeWebView } from '../fakes/webview.js';

// The real core on the simulated device, with the fake UI and web view standing in for Chromium.
let demo: DemoServer;
let dir: string;
let device: SimulatedDevice;
let config: ShellConfig;
let ui: FakePlatform['ui'];

beforeEach(async () => {
  demo = await startDemoServer();
  dir = await mkdtemp(join(tmpdir(), 'quillora-device-'));
  config = createShellConfig(demo.baseUrl);
});

afterEach(async () => {
  // The optional call covers a setup that failed before any device was made.
  device?.dispose();
  await demo.stop();
  await rm(dir, { recursive: true, force: true });
});

async function startApp(
  settings: ConstructorParameters<typeof SimulatedDevice>[0] = {},
): Promise<FakeWebView> {
  // The spread is shallow: a caller that passes its own settings replaces the whole object, so the
  // default pushToken is gone unless repeated.
  device = new SimulatedDevice({ profileDir: dir, settings: { pushToken: 'push-token-1' }, ...settings });
  const fakes = createFakePlatform();
  ui = fakes.ui;
  const platform: Platform = {
    ui: fakes.ui,
    navigator: fakes.ui,
    nativeHost: device.nativeHost,
    push: device.push,
    calls: device.calls,
    secureStore: device.secureStore,
    appLinks: device.appLinks,
    http: device.http,
  };
  device.startApp();
  await main(platform, config);
  // The bootstrap reads the store from disk before the web view exists.
  return vi.waitFor(() => {
    // Throwing makes vi.waitFor try again. Once a web view exists, the callback returns it and
    // that value becomes the result of startApp().
    if (ui.webView === null) throw new Error('no web view yet');
    return ui.webView;
  });
}

/**
 * A registration that has not arrived reads as an empty string, so a wrong index fails as a text
 * mismatch and not as a TypeError.
 */
const bodyText = (i: number): string => Buffer.from(demo.registrations[i]?.body ?? []).toString('utf8');

describe('the core on the simulated device', () => {
  it('saves a session into the encrypted store and registers it with the web app', async () => {
    const web = await startApp();
    // The spaces around dev-1 are deliberate: the registration below must carry the trimmed id.
    expect(await web.callHandler('saveSession', [' dev-1 ', 'tok-1'], config.webAppOrigin)).toBe(true);
    await demo.waitForRegistrations(1);
    // Compared as raw text, so key order and spacing count as well as the values.
    expect(bodyText(0)).toBe('{"device":"dev-1","token":"tok-1","fcmToken":"push-token-1"}');
    // Drops the headers the HTTP client adds itself. filter() keeps the order, so the order of the
    // remaining three is still checked.
    const headers = demo.registrations[0]?.headers.filter(
      ([n]) => n.startsWith('x-') || n === 'content-type',
    );
    expect(headers).toEqual([
      ['content-type', 'application/json'],
      ['x-device', 'dev-1'],
      ['x-device-token', 'tok-1'],
    ]);

    expect(await readFile(join(dir, STORE_FILE), 'utf8')).not.toContain('tok-1');
    // A second store over the same directory has to read the file, which shows that the token
    // reached the disk and is not just held in the device's memory.
    expect(await new FileSecureStore({ profileDir: dir }).read('quillora_token')).toBe('tok-1');

    // A new push token is registered with the stored pair.
    device.push.refreshToken('push-token-2');
    await demo.waitForRegistrations(2);
    expect(bodyText(1)).toBe('{"device":"dev-1","token":"tok-1","fcmToken":"push-token-2"}');
    // Neither the session token nor either push token may show up in the journal entries.
    expect(JSON.stringify(device.journal.since(0))).not.toMatch(/tok-1|push-token-\d/);
  });

  it('rings for a call push in the foreground, answers through the page on accept and starts the call', async () => {
    const web = await startApp();
    await web.simulateLoadStop(config.webAppBaseUrl);
    // The page shown is the web app's, with its answer button: the press happens at once.
    web.evaluate = () => 'pressed';
    // Without a fromDevice the ringing id is quillora-call. The audioOnly value '1' gives the
    // voice call label here and video: false once the call is accepted.
    expect(await device.push.deliverForeground({ kind: 'call', fromLabel: 'Ana', audioOnly: '1' })).toEqual({
      way: 'foreground',
      listeners: 1,
    });
    await flush();
    expect(device.calls.ringing.map((c) => [c.id, c.callerName, c.handle, c.durationMs])).toEqual([
      ['quillora-call', 'Ana', 'Llamada de voz', 40000],
    ]);
    device.calls.accept();
    await flush();
    // An accepted call leaves the list of calls and is then found in activeCall.
    expect(device.calls.calls).toEqual([]);
    expect(web.journal.calls('web.evaluate').map(([s]) => s)).toContain(
      buildCallAnswerScript(1, null, config.webAppOrigin),
    );
    expect(device.calls.activeCall).toEqual({ video: false });
  });

  it('rings from the background handler while the app is away, and call_end takes the call away', async () => {
    await startApp();
    // With the app away, the same deliverForeground() goes to the background handler, as the way
    // in its result shows.
    device.setForeground(false);
    expect(await device.push.deliverForeground({ kind: 'call', fromDevice: 'abuela' })).toEqual({
      way: 'background',
      ok: true,
    });
    expect(device.calls.ringing.map((c) => c.id)).toEqual(['quillora-abuela']);
    // This push names no device, yet it ends the call that rang as quillora-abuela.
    await device.push.deliverBackground({ kind: 'call_end' });
    expect(device.calls.calls).toEqual([]);
  });

  it('carries page calls to the native host and native events to the page', async () => {
    const web = await startApp();
    expect(await web.callHandler('setSpeaker', [true], config.webAppOrigin)).toEqual({
      audioMode: 'communication',
      speakerOn: true,
      route: 'speaker',
    });
    expect(await device.nativeHost.receiveShare({ text: 'hola' })).toBe('delivered');
    const scripts = web.journal.calls('web.evaluate').map(([s]) => String(s));
    // The callback name and the payload must stand in the same script, so two unrelated scripts
    // cannot satisfy the check.
    expect(scripts.some((s) => s.includes('QuilloraNativeOnShare') && s.includes('{"text":"hola"}'))).toBe(
      true,
    );
  });

  it('opens the launch link and starts without push when push is unavailable', async () => {
    const web = await startApp({
      profileDir: dir,
      settings: { pushAvailable: false, launchLink: 'quillora://auth?device=d1&invite=abc' },
    });
    // The launch link's device goes into the query and its invite into the fragment:
    // device=d1&invite=abc becomes ?device=d1#invite=abc.
    expect(web.description.initialUrl).toBe(`${config.webAppBaseUrl}?device=d1#invite=abc`);
    expect(device.push.hasBackgroundHandler).toBe(false);
    // Push gets no subscription at all, while calls and app links still get exactly one each.
    expect(device.push.liveSubscriptions.onMessage).toBe(0);
    expect(device.calls.liveSubscriptions).toBe(1);
    expect(device.appLinks.liveSubscriptions).toBe(1);
  });
});
