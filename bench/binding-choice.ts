/**
 * Round trip of a page-side call to the host and back, in the desktop web view (raw CDP
 * binding, JSON both ways) and through Playwright's exposeBinding, on the same browser.
 *
 *   npx tsx bench/binding-choice.ts [calls]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { PAGE_HANDLER_CALL } from '../src/bridge/bridge-script.js';
import { webViewSettings } from '../src/shell/settings.js';
import { findChromium, launchChromium } from '../hosts/desktop/chromium.js';
import { ChromiumWebView } from '../hosts/desktop/webview/chromium-webview.js';

/**
 * Spliced into the page script as text. An argument that is not a number becomes NaN, so the timed
 * loop runs no iteration and each figure prints as NaN.
 */
const calls = Number(process.argv[2] ?? 500);

/** Times each awaited call in the page; gives p50, p90 and mean in milliseconds. */
async function timeInPage(page: Page, call: string): Promise<{ p50: number; p90: number; mean: number }> {
  // The call is source text, not a function, so the page evaluates it afresh in each iteration.
  // The 30 untimed calls first let both sides warm up, and each call is awaited before the next,
  // so this measures latency and not throughput.
  const times = await page.evaluate(
    `(async () => {
      const times = [];
      for (let i = 0; i < 30; i++) await ${call};
      for (let i = 0; i < ${calls}; i++) {
        const t = performance.now();
        await ${call};
        times.push(performance.now() - t);
      }
      return times;
    })()`,
  );
  const sorted = (times as number[]).sort((a, b) => a - b);
  // Picks by rank without interpolation: with 500 samples, at(0.5) reads index 250 and at(0.9)
  // index 450. The clamp keeps q = 1 inside the array.
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mean = sorted.reduce((sum, t) => sum + t, 0) / sorted.length;
  return { p50: at(0.5), p90: at(0.9), mean };
}

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
});
// Port 0 lets the system choose a free port, which address() can give only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const chromium = await launchChromium({
  executablePath: findChromium(),
  headless: true,
  userDataDir: null,
  settings: webViewSettings(),
  geolocation: null,
});
try {
  const rawPage = chromium.page;
  // The promise executor runs synchronously, so loaded is set before create can call onLoadStop.
  let loaded!: () => void;
  const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
  await ChromiumWebView.create(rawPage, {
    initialUrl: `${origin}/`,
    userScripts: [],
    handlerOrigins: [origin],
    settings: webViewSettings(),
    onCreated: (controller) => controller.addJavaScriptHandler('echo', (args) => Promise.resolve([...args])),
    onLoadStop: () => Promise.resolve(loaded()),
    onPermissionRequest: () => Promise.resolve({ action: 'deny', resources: [] }),
    onGeolocationPrompt: (_controller, asker) =>
      Promise.resolve({ origin: asker, allow: false, retain: false }),
  });
  // Timing before this load has finished could run the calls in a document that is about to be
  // replaced.
  await firstLoad;

  const boundPage = await chromium.context.newPage();
  await boundPage.exposeBinding('__echo', (_source, text: unknown) => text);
  await boundPage.goto(`${origin}/`);

  // The two runs follow one another, so neither competes with the other for the browser or this
  // process.
  const raw = await timeInPage(rawPage, `window.${PAGE_HANDLER_CALL}('echo', 'x')`);
  const bound = await timeInPage(boundPage, `window.__echo(JSON.stringify(['x']))`);
  const show = (r: { p50: number; p90: number; mean: number }): string =>
    `p50 ${r.p50.toFixed(2)} ms, p90 ${r.p90.toFixed(2)} ms, mean ${r.mean.toFixed(2)} ms`;
  console.log(`${calls} calls each`);
  console.log(`raw CDP binding (web view handler call): ${show(raw)}`);
  console.log(`exposeBinding echo:                      ${show(bound)}`);
} finally {
  await chromium.close();
  server.close();
}
