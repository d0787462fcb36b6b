/*
 * Checks that frames embedded in the web app get neither its camera, microphone and position
 * grants nor a prompt, even when a service worker answers the app's navigations. Setup starts two
 * page servers, launches the host and reloads until the worker has served the main document. The
 * tests then run the same asking scripts in the main frame and in each embedded frame, and compare
 * the answers and the number of prompts that reached the shell.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { _QuilloraWebShellState } from '../../../src/shell/state.js';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, TestHost } from './helpers.js';

// Answers every navigation itself, so that no document of the web app comes straight from the network.
const SERVICE_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') event.respondWith(fetch(event.request));
});`;

const FRAME_PAGE = '<!doctype html><meta charset="utf-8"><title>frame</title><p>embedded</p>';

/** The web app: its service worker, and two frames it lets use what it has. */
function appPage(crossSite: string, sameSite: string): string {
  // The allow attribute delegates all three features to the frames, so the browser's own
  // permissions policy does not account for a refusal seen in the tests.
  const allow = 'camera; microphone; geolocation';
  return `<!doctype html><meta charset="utf-8"><title>app</title>
<script>navigator.serviceWorker.register('/sw.js');</script>
<iframe allow="${allow}" src="${crossSite}/frame"></iframe>
<iframe allow="${allow}" src="${sameSite}/frame"></iframe>`;
}

// Every way a document asks for the camera, the microphone or the position; each answers
// "granted" or the refusal's name. A fresh child realm has its own copy of every interface.
const ASKS = {
  camera: `navigator.mediaDevices.getUserMedia({ video: true })`,
  microphone: `navigator.mediaDevices.getUserMedia({ audio: true })`,
  'legacy media call': `new Promise((resolve, reject) =>
    navigator.webkitGetUserMedia({ video: true, audio: true }, resolve, reject))`,
  'a new child realm': `(() => {
    const child = document.createElement('iframe');
    document.body.append(child);
    return child.contentWindow.navigator.mediaDevices.getUserMedia({ video: true });
  })()`,
  position: `new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: 10000 }))`,
  'position watch': `new Promise((resolve, reject) =>
    navigator.geolocation.watchPosition(resolve, reject, { timeout: 10000 }))`,
} as const;

/**
 * Runs one of the ASKS scripts in the frame and turns either outcome into a string. Media tracks
 * are stopped at once so that no capture outlives the question; a position has no getTracks and
 * skips that step. A media refusal has a name, such as NotAllowedError, but a geolocation error
 * has only a number, so a denial reads "code 1".
 */
function ask(frame: Frame, how: string): Promise<string> {
  return frame.evaluate(`(${how}).then(
    (got) => { if (got && got.getTracks) got.getTracks().forEach((t) => t.stop()); return 'granted'; },
    (error) => error.name || 'code ' + error.code)`);
}

describe('frames of a web app whose service worker serves its documents', { timeout: E2E_TIMEOUT_MS }, () => {
  const app = new PageServer();
  // A second server supplies an origin that differs from the app's while staying on the same site,
  // since a site does not take the port into account.
  const sameSite = new PageServer();
  let t: TestHost;
  // The spies only count: without a replacement implementation the real methods still run and
  // answer. They sit on the prototype before any host exists, so the shell state created later is
  // covered too.
  const prompts = {
    media: vi.spyOn(_QuilloraWebShellState.prototype, '_onPermissionRequest'),
    position: vi.spyOn(_QuilloraWebShellState.prototype, '_onGeolocationPrompt'),
  };
  const promptCount = (): number => prompts.media.mock.calls.length + prompts.position.mock.calls.length;

  beforeAll(async () => {
    await Promise.all([app.start(), sameSite.start()]);
    sameSite.pages.set('/frame', FRAME_PAGE);
    app.pages.set('/frame', FRAME_PAGE);
    app.pages.set('/', appPage(app.foreignOrigin, sameSite.origin));
    // Served from the root because a worker's default scope is the folder of its script. Its
    // skipWaiting and clients.claim calls let it take over the page that registered it without
    // another load.
    app.routes.set('/sw.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(SERVICE_WORKER);
    });
    t = await TestHost.create({ baseUrl: `${app.origin}/` });
    await t.launch();
    // Once the worker controls the page, a reload has the worker answer the document.
    await eventually(async () =>
      expect(await t.evaluate('navigator.serviceWorker.controller !== null')).toBe(true),
    );
    const since = t.mark();
    await t.webView.reload();
    await t.settledLoad(since);
    // workerStart stays 0 for a navigation that no service worker handled, so a positive value
    // confirms the setup that these tests depend on.
    await eventually(async () =>
      expect(await t.evaluate(`performance.getEntriesByType('navigation')[0].workerStart > 0`)).toBe(true),
    );
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    // The spies alter a shared prototype, so they are undone once the suite ends.
    prompts.media.mockRestore();
    prompts.position.mockRestore();
    await t.close();
    await Promise.all([app.stop(), sameSite.stop()]);
  });

  // Throws while the frame is missing or unfinished, which makes eventually try again; the full
  // address tells the two embedded frames apart.
  function frameOf(origin: string): Promise<Frame> {
    return eventually(async () => {
      const frame = t.page.frames().find((f) => f.url() === `${origin}/frame`);
      if (frame === undefined) throw new Error(`no frame of ${origin} yet`);
      expect(await frame.evaluate('document.readyState')).toBe('complete');
      return frame;
    });
  }

  it('the main frame still gets the camera, the microphone and the position', async () => {
    const main = t.page.mainFrame();
    expect(await ask(main, ASKS.camera)).toBe('granted');
    expect(await ask(main, ASKS.microphone)).toBe('granted');
    expect(await ask(main, ASKS['legacy media call'])).toBe('granted');
    expect(await ask(main, ASKS.position)).toBe('granted');
    // Shows that the spies do see prompts; without this, the unchanged count in the next test
    // would prove nothing.
    expect(promptCount()).toBeGreaterThan(0);
  });

  // The origins are functions because this table is built before beforeAll has started the
  // servers.
  it.each([
    ['a cross-site frame', () => app.foreignOrigin],
    ['a same-site frame of another origin', () => sameSite.origin],
  ])('%s gets no grant and no prompt, whichever way it asks', async (_what, origin) => {
    // The web app holds its grants by now: a frame that could use them would get them at once.
    await ask(t.page.mainFrame(), ASKS.camera);
    await ask(t.page.mainFrame(), ASKS.position);
    const frame = await frameOf(origin());
    // Counted after the main frame's own questions, so any rise from here on could only come from
    // the embedded frame.
    const before = promptCount();
    const answers: Record<string, string> = {};
    for (const [way, how] of Object.entries(ASKS)) answers[way] = await ask(frame, how);
    expect(answers).toEqual({
      camera: 'NotAllowedError',
      microphone: 'NotAllowedError',
      'legacy media call': 'NotAllowedError',
      'a new child realm': 'NotAllowedError',
      position: 'code 1',
      'position watch': 'code 1',
    });
    expect(promptCount()).toBe(before);
  });
});
