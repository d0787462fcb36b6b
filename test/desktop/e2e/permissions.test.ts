/*
 * Asks for the camera, microphone and location from inside a page and compares what the web app, a
 * page of another origin and an embedded frame receive. The helpers run in the browser and turn
 * refusals into plain values, so a test can compare a grant and a denial in the same way. Each
 * suite launches its own host, and both confirm that the web app has its grants before a foreign
 * document asks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_TIMEOUT_MS, eventually, launchedHostForSuite, TestHost } from './helpers.js';

// What the page gets when it asks, as the page's own code sees it.
function askCamera(page: Page): Promise<string[] | string> {
  return page.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream) => {
        // The kinds are read and sorted so that track order does not matter, and the tracks are
        // stopped so that the capture ends with the question.
        const kinds = stream.getTracks().map((track) => track.kind);
        stream.getTracks().forEach((track) => track.stop());
        return kinds.sort();
      },
      (error: Error) => error.name,
    ),
  );
}

/**
 * Both callbacks resolve, so a refusal arrives as a value: code 1 is a denied permission. The
 * timeout gives a position that never comes an error code of its own.
 */
function askLocation(page: Page): Promise<{ latitude: number; longitude: number } | { code: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => resolve({ code: e.code }),
          { timeout: 10_000 },
        ),
      ),
  );
}

function permissionStates(page: Page): Promise<string[]> {
  // Promise.all keeps the order of the names, so the answers read as camera, microphone,
  // geolocation.
  return page.evaluate(() =>
    Promise.all(
      (['camera', 'microphone', 'geolocation'] as const).map((name) =>
        navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state),
      ),
    ),
  );
}

describe('camera and location', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  it('are given to the web app without a prompt', async () => {
    expect(await askCamera(t.page)).toEqual(['audio', 'video']);
    expect(await askLocation(t.page)).toEqual({ latitude: 40.416775, longitude: -3.70379 });
    expect(await permissionStates(t.page)).toEqual(['granted', 'granted', 'granted']);
  });

  it('are refused to a page of another origin', async () => {
    const foreign = t.demo.foreignBaseUrl;
    await t.webView.loadUrl(foreign);
    // Both conditions are needed: the address shows that the navigation happened, and the ready
    // state that the new document has finished loading.
    await eventually(async () => {
      expect(t.page.url()).toBe(foreign);
      expect(await t.evaluate('document.readyState')).toBe('complete');
    });
    // The web app's native object must not exist in a foreign page.
    expect(await t.evaluate('typeof window.QuilloraNative')).toBe('undefined');
    expect(await askCamera(t.page)).toBe('NotAllowedError');
    expect(await askLocation(t.page)).toEqual({ code: 1 });
    expect(await permissionStates(t.page)).toEqual(['denied', 'denied', 'denied']);

    // The web app's own grants are untouched by the refusal.
    await t.webView.loadUrl(t.baseUrl);
    await eventually(async () => expect(await t.evaluate('location.origin + "/"')).toBe(t.baseUrl));
    expect(await askCamera(t.page)).toEqual(['audio', 'video']);
  });
});

describe('frames inside the web app', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  it('never inherit its camera, microphone or location, even when the page delegates them', async () => {
    expect(await askCamera(t.page)).toEqual(['audio', 'video']);
    expect(await askLocation(t.page)).toEqual({ latitude: 40.416775, longitude: -3.70379 });
    const foreign = t.demo.foreignBaseUrl;
    // The star delegates each feature to any origin, so the refusal below cannot be put down to
    // missing delegation. The address is passed as an argument because the function runs in the
    // browser and cannot see the test's variables.
    await t.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.allow = 'camera *; microphone *; geolocation *';
      frame.src = src;
      document.body.append(frame);
    }, foreign);
    const frame = await eventually(() => {
      const found = t.page.frames().find((f) => f.url() === foreign);
      if (found === undefined) throw new Error('the frame has not loaded');
      return found;
    });
    await frame.waitForLoadState('load');
    // The cast is enough because the asking helpers call nothing but evaluate, which a frame has
    // as well.
    const asPage = frame as unknown as Page;
    expect(await askCamera(asPage)).toBe('NotAllowedError');
    expect(await askLocation(asPage)).toEqual({ code: 1 });
  });
});
