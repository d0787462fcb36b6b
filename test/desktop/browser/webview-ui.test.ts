/*
 * Drives the desktop host in a headless Chromium against a local page server and checks what the
 * screen shows from launch to exit. startApp joins a DesktopUi to fake platform services and hands
 * them to main with the config that beforeAll pointed at the server. Tests steer timing through
 * shared variables that the server's routes read when a request arrives: firstPageGate delays the
 * first page, heldImage keeps a page's load open. afterEach releases both and closes the apps that
 * startApp listed. The last group looks at the errors given when no usable Chromium is found.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createShellConfig, type ShellConfig } from '../../../src/config.js';
import { main } from '../../../src/main.js';
import { USER_AGENT, webViewSettings } from '../../../src/shell/settings.js';
import type { _QuilloraWebShellState } from '../../../src/shell/state.js';
import { ChromiumNotFoundError, findChromium } from '../../../hosts/desktop/chromium.js';
import { DesktopUi, type DesktopUiOptions } from '../../../hosts/desktop/ui.js';
import { backgroundDocument, writeBlankDocument } from '../../../hosts/desktop/webview/screen-layers.js';
import { createFakePlatform, type FakePlatform } from '../../fakes/platform.js';
import { deferred, type Deferred } from '../../fakes/fake-base.js';
import { PageServer } from '../../support/browser.js';

/**
 * Tests compare the body of the shown page with an exact string, so a change to this body needs
 * the same change in them.
 */
const APP_PAGE =
  '<!doctype html><meta charset="utf-8"><title>web app</title><body><p id="app">app</p></body>';

const POLL = { timeout: 10_000 };

let server: PageServer;
let config: ShellConfig;
let A: string;
const apps: DesktopUi[] = [];
/**
 * Null lets the first page be answered at once. The route looks at it when the request comes in,
 * so a test must set it before the app asks for the page.
 */
let firstPageGate: Deferred<void> | null = null;
/** The first page, and an image of it that the server holds back until told. */
let firstPage = APP_PAGE;
/**
 * The route resolves asked when the request for the image arrives, and the test resolves answer to
 * let the reply go.
 */
let heldImage: { readonly asked: Deferred<void>; readonly answer: Deferred<void> } | null = null;

beforeAll(async () => {
  server = await new PageServer().start();
  A = server.origin;
  config = createShellConfig(`${A}/`);
  server.pages.set('/next', APP_PAGE);
  server.routes.set('/', (_req, res) => {
    const send = (): void => void res.writeHead(200, { 'content-type': 'text/html' }).end(firstPage);
    if (firstPageGate === null) send();
    else void firstPageGate.promise.then(send);
  });
  server.routes.set('/held.png', (_req, res) => {
    // Read once per request, so the reply stays tied to the pair that was set when the image was
    // asked for, even if heldImage is reset meanwhile.
    const held = heldImage;
    if (held === null) return void res.writeHead(404).end();
    held.asked.resolve();
    // The held request ends in a 404 too. A failed image still lets the page's load finish, so no
    // real picture is needed.
    void held.answer.promise.then(() => res.writeHead(404).end());
  });
});

afterAll(async () => {
  // If beforeAll failed before the server started, there is nothing to stop, hence the optional
  // call.
  await server?.stop();
});

afterEach(async () => {
  // Held replies are let go before the apps close, so no request stays waiting on a promise that
  // nothing will resolve any more.
  firstPageGate?.resolve();
  firstPageGate = null;
  heldImage?.answer.resolve();
  heldImage = null;
  firstPage = APP_PAGE;
  // splice(0) empties the list as it hands over the apps, so an app closed here is not closed
  // again after the next test.
  for (const ui of apps.splice(0)) await ui.close();
});

async function startApp(
  prepare: (fakes: FakePlatform) => void = () => undefined,
  options: DesktopUiOptions = {},
): Promise<{ ui: DesktopUi; fakes: FakePlatform }> {
  const ui = new DesktopUi({ headless: true, ...options });
  // Listed before main runs, so afterEach closes the browser even when the start fails halfway.
  apps.push(ui);
  const fakes = createFakePlatform();
  // The fakes are prepared before main, so a call that a test wants held is already held when the
  // app makes it.
  prepare(fakes);
  // The keys after the spread win, so the real DesktopUi serves as both ui and navigator whatever
  // the fakes bring under those names.
  await main({ ...fakes, ui, navigator: ui }, config);
  return { ui, fakes };
}

async function screenshot(ui: DesktopUi): Promise<string> {
  const page = ui.page;
  if (page === null) throw new Error('The app has no window');
  // As base64 text, two equal images are equal strings, so they compare with toBe and count once
  // in a Set.
  return (await page.screenshot()).toString('base64');
}

/**
 * The screens seen while nothing but the indicator moves, once it has been seen at two
 * angles at least (and so drawn and turning).
 */
async function indicatorTurning(ui: DesktopUi): Promise<Set<string>> {
  const shots = new Set<string>();
  // Three different screens are asked for because one of them may be the page without the
  // indicator. Take that one away, and two angles are still left.
  await expect
    .poll(async () => {
      shots.add(await screenshot(ui));
      return shots.size;
    }, POLL)
    .toBeGreaterThanOrEqual(3);
  return shots;
}

async function firstPageShown(ui: DesktopUi): Promise<void> {
  // The end of the load is awaited before settled, so a caller reads the screen with both behind
  // it.
  await expect.poll(() => ui.pageLoading, POLL).toBe(false);
  await ui.settled();
}

describe('the desktop screen', () => {
  it('shows the loading view, then the page under the indicator until its first load, unseen by the page', async () => {
    let bootstrap: Deferred<void> | undefined;
    const { ui } = await startApp((fakes) => {
      // While getInitialLink is held, start-up cannot go on, so the app stays in its loading view
      // until bootstrap is resolved.
      bootstrap = fakes.appLinks.holdNext('getInitialLink');
    });
    await ui.settled();
    expect([ui.ready, ui.pageLoading, ui.indicatorShown, ui.webController]).toEqual([
      false,
      true,
      true,
      null,
    ]);
    // The computed style gives the colour in decimal: #0F172A is 15, 23, 42.
    expect(
      await ui.page?.evaluate('[getComputedStyle(document.body).backgroundColor, document.title]'),
    ).toEqual(['rgb(15, 23, 42)', 'Quillora IA']);
    await indicatorTurning(ui);

    // The gate must be in place before bootstrap is resolved, since that lets the app create its
    // web view and ask for the first page.
    firstPageGate = deferred();
    bootstrap?.resolve();
    await expect.poll(() => ui.webViewsCreated, POLL).toBe(1);
    await ui.settled();
    // The shell is ready as soon as its web view exists, while the page is still held back, so the
    // indicator must still be there.
    expect([ui.ready, ui.pageLoading, ui.indicatorShown]).toEqual([true, true, true]);

    firstPageGate.resolve();
    await firstPageShown(ui);
    expect(ui.indicatorShown).toBe(false);
    expect(ui.url).toBe(`${A}/`);
    // The body is the served markup and nothing more, which shows that the indicator was not drawn
    // with elements inside the page.
    expect(await ui.page?.evaluate('document.body.outerHTML')).toBe('<body><p id="app">app</p></body>');
    // The tab's blank start is not in the history.
    expect(await ui.webController?.canGoBack()).toBe(false);
    // Bytes 1 to 3 of a PNG's signature are the letters PNG; byte 0 is not a letter and is
    // skipped.
    expect((await ui.screenshot()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('keeps the indicator turning above a page that has begun to show and is still loading', async () => {
    // The image is not displayed but still fetched: it keeps the load open without changing what
    // is drawn, so shots differ by the indicator alone.
    firstPage =
      '<!doctype html><title>web app</title><body style="margin:0"><img src="/held.png" style="display:none"></body>';
    // Set before the app starts; with heldImage null the route would answer straight away and the
    // load could end before any shot is taken.
    heldImage = { asked: deferred(), answer: deferred() };
    const { ui } = await startApp();
    // The image is asked for once the page's document is in: its load goes on without it.
    await heldImage.asked.promise;
    const shots = await indicatorTurning(ui);
    expect([ui.pageLoading, ui.indicatorShown]).toEqual([true, true]);

    heldImage.answer.resolve();
    await firstPageShown(ui);
    // Once loaded, the screen holds still: it is the page alone, which the indicator was above
    // at two angles at least.
    const bare = await screenshot(ui);
    expect(await screenshot(ui)).toBe(bare);
    // The bare page may or may not be among the shots. With three shots and the bare one removed,
    // two remain, which still meets the bound.
    shots.delete(bare);
    expect(shots.size).toBeGreaterThanOrEqual(2);
  });

  it('writes its background into the blank tab only, never into a page that is shown', async () => {
    const { ui } = await startApp();
    await firstPageShown(ui);
    // The script gives false and leaves the body as it was when it runs in a page that is already
    // shown.
    const write = writeBlankDocument(backgroundDocument('Quillora IA', '#0F172A'));
    expect(await ui.page?.evaluate(write)).toBe(false);
    expect(await ui.page?.evaluate('document.body.outerHTML')).toBe('<body><p id="app">app</p></body>');
  });

  it('keeps the web view and its page through later builds', async () => {
    const { ui } = await startApp();
    await firstPageShown(ui);
    // A property on window lives only as long as its document, so a reload or a new web view would
    // lose the marker.
    await ui.page?.evaluate('window.__marker = 42');
    const loadStops = ui.webView?.loadStops;
    const builds = ui.builds;
    // The callback changes nothing, so the rebuild is the only thing that happens between the two
    // readings.
    (ui.state as _QuilloraWebShellState)._rebuildIfMounted(() => undefined);
    await ui.settled();
    expect(ui.builds).toBe(builds + 1);
    expect([ui.webViewsCreated, ui.webView?.loadStops]).toEqual([1, loadStops]);
    expect(await ui.page?.evaluate('window.__marker')).toBe(42);
  });

  it('walks back through the history, then leaves the app at its first page', async () => {
    const { ui } = await startApp();
    await firstPageShown(ui);
    await ui.webController?.loadUrl(`${A}/next`);
    // The first page accounts for one load stop and /next for the second, so back is pressed only
    // once /next has loaded.
    await expect.poll(() => ui.webView?.loadStops, POLL).toBe(2);
    await ui.back();
    await expect.poll(() => ui.url, POLL).toBe(`${A}/`);
    expect(ui.mounted).toBe(true);
    // No earlier page is left in the history now, so the same call leaves the app instead of going
    // back.
    await ui.back();
    expect(await ui.closed).toEqual({ reason: 'leftApp', error: null });
    expect(ui.mounted).toBe(false);
  });

  it('leaves the app on back from the loading view', async () => {
    const { ui, fakes } = await startApp((fakes) => void fakes.appLinks.holdNext('getInitialLink'));
    await ui.settled();
    await ui.back();
    expect(await ui.closed).toEqual({ reason: 'leftApp', error: null });
    expect(fakes.journal.ops('ui.')).toEqual([]);
  });

  it('reports a window closed by the user, and the screen is disposed', async () => {
    const { ui, fakes } = await startApp();
    await firstPageShown(ui);
    // One live link subscription while the screen is up, none after the close: that drop is how
    // the test sees that the screen was disposed.
    expect(fakes.appLinks.links.live).toBe(1);
    const closed = deferred<string>();
    ui.onClosed((info) => closed.resolve(info.reason));
    await ui.page?.close();
    expect(await closed.promise).toBe('windowClosed');
    expect(fakes.appLinks.links.live).toBe(0);
  });

  it('keeps web storage for a cold start on the same profile', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'quillora-profile-'));
    try {
      const first = await startApp(() => undefined, { profileDir });
      await firstPageShown(first.ui);
      await first.ui.webController?.evaluateJavascript("localStorage.setItem('quillora.token', 't-1')");
      // The first app has to be gone before the second starts on the same directory, so the value
      // can only come from what was stored on disk.
      await first.ui.leaveApp();

      const second = await startApp(() => undefined, { profileDir });
      await firstPageShown(second.ui);
      expect(
        await second.ui.webController?.evaluateJavascript("localStorage.getItem('quillora.token')"),
      ).toBe('t-1');
    } finally {
      // Runs ahead of afterEach because the browsers must have let go of the profile before its
      // directory is deleted.
      for (const ui of apps.splice(0)) await ui.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('starts the browser again when the web view asks for settings it was not launched with', async () => {
    // The launch user agent differs from the one the shell asks for. The page must report the
    // shell's, and the web view count must still be one.
    const { ui } = await startApp(() => undefined, {
      launchSettings: { ...webViewSettings(), userAgent: 'Launch/1.0' },
    });
    await firstPageShown(ui);
    expect(await ui.page?.evaluate('navigator.userAgent')).toBe(USER_AGENT);
    expect(ui.webViewsCreated).toBe(1);
  });
});

describe('finding Chromium', () => {
  it('says how to install it when it is missing', () => {
    expect(() => findChromium(null, { PATH: '/nonexistent' })).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(null, { PATH: '/nonexistent' })).toThrow(
      /apt-get install -y chromium.*QUILLORA_CHROMIUM/,
    );
    expect(() => new DesktopUi({ chromium: '/nonexistent/chromium' }).ensureInitialized()).toThrow(
      /--chromium names \/nonexistent\/chromium/,
    );
    const dir = mkdtempSync(join(tmpdir(), 'quillora-nobrowser-'));
    try {
      // The file has the right name but no execute bit, so being present is not enough. Named by
      // the variable, it gives an error about the variable; met on PATH, it counts as not found.
      writeFileSync(join(dir, 'chromium'), 'not a program', { mode: 0o644 });
      expect(() => findChromium(null, { QUILLORA_CHROMIUM: join(dir, 'chromium'), PATH: dir })).toThrow(
        /QUILLORA_CHROMIUM names/,
      );
      expect(() => findChromium(null, { PATH: dir })).toThrow(/not found on PATH/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
