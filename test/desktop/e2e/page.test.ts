/*
 * Drives a real page through the host's controls and checks what the host reports about it:
 * console lines, errors, load state, journal events and recovery from a renderer crash. Two suites
 * each launch one host and share it between their tests, so tests run against what earlier ones
 * left behind. A test that counts events first takes a mark and then looks only at later events.
 * Printed page output gathers in one array for the whole first suite.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BadRequest, PageError } from '../../../hosts/desktop/control/validate.js';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, TestHost } from './helpers.js';

// A web app page that talks to its console, fails in the ways pages do, and records its input.
const APP_PAGE = `<!doctype html><meta charset="utf-8"><title>app</title>
<style>body{margin:0} #target{position:absolute;left:40px;top:100px;width:200px;height:80px}</style>
<button id="target">target</button><input id="field">
<script>
  window.seen = [];
  for (const type of ['touchstart', 'click']) document.getElementById('target').addEventListener(type, () => seen.push(type));
  console.warn('careful', location.origin + '/?token=abc123secret');
  Promise.reject(new Error('nobody waits for me'));
  setTimeout(() => { throw new TypeError('late failure'); }, 0);
  localStorage.setItem('kept', 'yes');
</script>
<script src="/broken.js"></script>`;

describe('the page as the host shows it and acts on it', { timeout: E2E_TIMEOUT_MS }, () => {
  let pages: PageServer;
  let t: TestHost;
  // Filled by the pageLog callback and never cleared, so a test may find lines here that an
  // earlier page load printed.
  const lines: string[] = [];

  beforeAll(async () => {
    // The server must be up before the host is created, since its origin becomes the host's base
    // URL.
    pages = await new PageServer().start();
    pages.pages.set('/', APP_PAGE);
    pages.pages.set('/other', '<!doctype html><title>other</title><p>other</p>');
    // The syntax error sits at the semicolon, the 11th character of the script's only line, which
    // is where the expected position 1:11 comes from.
    pages.routes.set('/broken.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('const x = ;\n');
    });
    pages.routes.set('/gone', (_req, res) => {
      res.writeHead(500, { 'content-type': 'text/html' }).end('<p>server error</p>');
    });
    t = await TestHost.create({ baseUrl: `${pages.origin}/`, pageLog: (line) => lines.push(line) });
    await t.host.launchApp();
    await eventually(() => expect(t.events(0, 'host', 'ready')).toHaveLength(1));
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    // Optional calls, because a beforeAll that fails halfway leaves one or both of these unset,
    // and the cleanup should not hide that first failure.
    await t?.close();
    await pages?.stop();
  });

  it('reports console messages, uncaught errors and rejections with where they happened', async () => {
    const base = `${pages.origin}/`;
    // Retried because the rejection, the timer's throw and the broken script are each reported in
    // their own time after the load.
    await eventually(() => {
      expect(lines).toContainEqual(
        expect.stringMatching(/^\[page\] error: Uncaught SyntaxError: .*broken\.js:1:11\)$/),
      );
      // Positions count from the start of APP_PAGE: its ninth line holds the setTimeout, and the
      // 28th character there is the "new" of the thrown error. Adding a line or changing the
      // indentation in APP_PAGE shifts every position expected in this test.
      expect(lines).toContain(`[page] error: Uncaught TypeError: late failure (${base}:9:28)`);
      expect(lines).toContain(
        `[page] error: Uncaught (in promise) Error: nobody waits for me (${base}:8:18)`,
      );
    });
    // The page's secrets are masked in the output as in the journal.
    expect(lines).toContain(
      `[page] console.warning: careful ${pages.origin}/?token=[redacted:12] (${base}:7:11)`,
    );
    const consoleEvent = t
      .events(0, 'page', 'console')
      .find((e) => JSON.stringify(e.detail).includes('careful'));
    // The journal keeps the place as separate fields where the printed line has 7:11, and the
    // masked text is the same in both. The 12 equals the number of characters in the token that
    // APP_PAGE logs.
    expect(consoleEvent?.detail).toEqual({
      level: 'warning',
      text: `careful ${pages.origin}/?token=[redacted:12]`,
      at: { url: base, line: 7, column: 11 },
    });
    // APP_PAGE fails in three ways: the syntax error, the late throw and the unhandled rejection.
    // A lower bound leaves room for further errors the browser may report.
    expect(t.events(0, 'page', 'error').length).toBeGreaterThanOrEqual(3);
    expect(t.host.controls.state().load).toEqual({ outcome: 'ok', url: base, status: 200, error: null });
  });

  it('evaluates in the page, answering the JSON value or the page’s error', async () => {
    expect(await t.host.controls.eval('({ title: document.title, n: [1, 2] })')).toEqual({
      title: 'app',
      n: [1, 2],
    });
    // A promise is awaited, and its value is the answer.
    expect(await t.host.controls.eval('Promise.resolve(7)')).toBe(7);
    // JSON has no undefined, so it comes back as null, whereas NaN below is refused with an error.
    expect(await t.host.controls.eval('undefined')).toBeNull();
    await expect(t.host.controls.eval('missing.member')).rejects.toThrow(
      new PageError('Uncaught ReferenceError: missing is not defined'),
    );
    await expect(t.host.controls.eval('Promise.reject(new Error("no"))')).rejects.toThrow(/Error: no/);
    await expect(t.host.controls.eval('NaN')).rejects.toThrow(
      new PageError('the value NaN has no JSON form'),
    );
    await expect(t.host.controls.eval('1 +')).rejects.toThrow(/SyntaxError/);
    // An expression sent as the page navigates runs in the page that replaces it.
    const answers: unknown[] = [];
    // The growing pause, 0 to 35 ms, moves the second question to a different moment of the reload
    // in each round. Failures are turned into strings instead of thrown, so a mismatch shows which
    // of the 16 answers went wrong.
    for (let i = 0; i < 8; i++) {
      await t.host.controls.eval('setTimeout(() => location.reload(), 0), 1');
      answers.push(await t.host.controls.eval('2').catch((error: unknown) => String(error)));
      await new Promise((resolve) => setTimeout(resolve, 5 * i));
      answers.push(await t.host.controls.eval('3').catch((error: unknown) => String(error)));
    }
    expect(answers).toEqual(Array.from({ length: 8 }, () => [2, 3]).flat());
  });

  it('taps, clicks and types as a user does', async () => {
    // The target covers x 40 to 240 and y 100 to 180, so this point lies inside it. A tap yields
    // touchstart and then click, while the click control adds only a click; that gives the three
    // entries expected below.
    await t.host.controls.tap(100, 120);
    await t.host.controls.click('#target');
    // The field has to be clicked first, since typing goes to the element that has the focus.
    await t.host.controls.click('#field');
    await t.host.controls.type('hola');
    expect(await t.host.controls.eval('[seen, document.getElementById("field").value]')).toEqual([
      ['touchstart', 'click', 'click'],
      'hola',
    ]);
    await expect(t.host.controls.tap(500, 10)).rejects.toThrow(BadRequest);
    await expect(t.host.controls.click('#nothing-here')).rejects.toThrow(/cannot click "#nothing-here"/);
  });

  it('reloads keeping the session, and opens only web app pages', async () => {
    const since = t.mark();
    // A property of window dies with its document, so finding it undefined later proves that the
    // page really was reloaded.
    await t.host.controls.eval('window.marker = 1');
    await t.host.controls.reload();
    await eventually(() => expect(t.events(since, 'host', 'ready')).toHaveLength(1));
    expect(await t.host.controls.eval('[typeof window.marker, localStorage.getItem("kept")]')).toEqual([
      'undefined',
      'yes',
    ]);

    // An address without a scheme is resolved against the web app's base URL, so this opens /other
    // on the page server.
    await t.host.controls.open('other');
    await eventually(async () => expect(await t.host.controls.eval('document.title')).toBe('other'));
    await expect(t.host.controls.open(`${pages.foreignOrigin}/`)).rejects.toThrow(BadRequest);
    await expect(t.host.controls.open('https://example.com/')).rejects.toThrow(/not of the web app's origin/);
  });

  it('tells a failed load in the state, the journal and the output', async () => {
    const since = t.mark();
    await t.host.controls.open('/gone');
    const expected = { outcome: 'httpError', url: `${pages.origin}/gone`, status: 500, error: null };
    await eventually(() => expect(t.host.controls.state().load).toEqual(expected));
    // An HTTP error still delivers a document, so the host is ready even though the load outcome
    // is httpError.
    expect(t.host.controls.state().ready).toBe(true);
    // The journal carries the same detail object as the state, and exactly one such event for the
    // failed load.
    expect(t.events(since, 'page', 'load-failed').map((e) => e.detail)).toEqual([expected]);
    expect(lines).toContain(`[page] load failed: ${pages.origin}/gone: HTTP 500`);
  });

  it('brings the web view back on the same address when the renderer crashes', async () => {
    const address = `${pages.origin}/?after=crash`;
    // A page's ready event, not its address, says it has loaded; an earlier test's load may
    // still report in between, so the event is the one for this address.
    const readyAt = (since: number) =>
      t.events(since, 'host', 'ready').filter((e) => (e.detail as { url?: unknown }).url === address);
    const opened = t.mark();
    await t.host.controls.open('/?after=crash');
    await eventually(() => expect(readyAt(opened)).toHaveLength(1));
    // A new mark, taken after the first ready event, so that only the load following the crash can
    // satisfy the next wait.
    const since = t.mark();
    // The old page object is kept to show further down that the host now holds a different one.
    const crashed = t.host.page();
    const session = await crashed.context().newCDPSession(crashed);
    // The renderer dies at once, so the command gets no answer.
    void session.send('Page.crash').catch(() => undefined);
    await eventually(() => expect(readyAt(since)).toHaveLength(1));
    // This is the first crash in a row, and it is reloaded with no delay.
    expect(t.events(since, 'host', 'renderer-crashed').map((e) => e.detail)).toEqual([
      { reloading: address, inRow: 1, delayMs: 0 },
    ]);
    expect(t.host.running).toBe(true);
    expect(t.host.page()).not.toBe(crashed);
    // One web view from the launch and one from the crash. The count also relies on the earlier
    // tests of this suite, whose reloads and opens keep the same web view.
    expect(t.host.ui?.webViewsCreated).toBe(2);
    expect(await t.host.controls.eval('location.href')).toBe(address);
    // The core took the new web view: its handlers answer the page.
    expect(await t.host.controls.eval('window.quilloraHandlerCall("getPendingAlerts")')).toEqual([]);
    // And the core's own scripts reach the new page.
    await t.host.controls.native('onShareReceived', { text: 'after the crash' });
    expect(await t.host.controls.eval('window.__quilloraPendingShare')).toEqual({
      text: 'after the crash',
    });
  });
});

describe('the developer’s loop: watch and DevTools', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  let dir: string;

  beforeAll(async () => {
    // A fresh folder per run, so that only the writes made by the test can trigger a reload.
    dir = await mkdtemp(join(tmpdir(), 'quillora-watch-'));
    t = await TestHost.create({ watch: dir, devtools: true });
    await t.launch();
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    await t?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reloads the page once for a burst of changes under the folder, keeping the session', async () => {
    // The marker must vanish and the stored item must survive: together they tell a reload within
    // the session from no reload at all, or from a fresh profile.
    await t.host.controls.eval('localStorage.setItem("kept", "yes"); window.marker = 1');
    const since = t.mark();
    await mkdir(join(dir, 'sub'));
    // With the new folder this makes several file changes in quick succession, which must end in a
    // single ready event.
    for (const n of [1, 2, 3]) await writeFile(join(dir, 'sub', 'app.js'), `// ${n}`);
    await eventually(() => expect(t.events(since, 'host', 'ready')).toHaveLength(1));
    expect(await t.host.controls.eval('[typeof window.marker, localStorage.getItem("kept")]')).toEqual([
      'undefined',
      'yes',
    ]);
    // No second reload trails the first.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(t.events(since, 'host', 'ready')).toHaveLength(1);
  });

  it('offers a remote debugging endpoint on loopback that lists the page', async () => {
    const url = await t.host.devtoolsUrl();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Chromium's debugging endpoint answers /json/list with its open targets, each with a type and
    // a URL.
    const targets = (await (await fetch(`${url}/json/list`)).json()) as { url: string; type: string }[];
    expect(targets).toContainEqual(expect.objectContaining({ type: 'page', url: t.baseUrl }));
  });
});
