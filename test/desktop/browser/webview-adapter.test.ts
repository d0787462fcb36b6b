/*
 * Runs the desktop web view in a real headless Chromium against a local server with two origins, A
 * being the web app's and B a foreign one. openWebView builds a view with the real bridge script
 * and settings, records what the callbacks receive in arrays, and returns once the first page has
 * loaded. Tests then act from inside the page or through the view, and compare what the page saw
 * with what was recorded. Navigations go through nextLoadStop where a later step depends on the
 * new document. Browser and server are shared by all tests, so pages and permissions are cleared
 * after each one.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildNativeBridgeUserScript, PAGE_HANDLER_CALL } from '../../../src/bridge/bridge-script.js';
import type { Json } from '../../../src/common/json.js';
import { createShellConfig, type ShellConfig } from '../../../src/config.js';
import type {
  GeolocationResponse,
  HandlerCaller,
  PermissionRequest,
  PermissionResponse,
  WebController,
  WebViewDescription,
} from '../../../src/platform/webview.js';
import { answerGeolocationPrompt, answerPermissionRequest } from '../../../src/shell/handlers.js';
import { USER_AGENT, webViewSettings } from '../../../src/shell/settings.js';
import { findChromium, launchChromium, type LaunchedChromium } from '../../../hosts/desktop/chromium.js';
import { ChromiumWebView } from '../../../hosts/desktop/webview/chromium-webview.js';
import { HANDLER_BINDING } from '../../../hosts/desktop/webview/page-runtime.js';
import { deferred } from '../../fakes/fake-base.js';
import { PageServer } from '../../support/browser.js';

/**
 * Fixed here so that tests can send it on purpose and search recorded text for it.
 */
const SECRET = 'test-key';
/**
 * The position the browser reports, and so what a granted location request must give back.
 */
const MADRID = { latitude: 40.4168, longitude: -3.7038 };

// Records, before any other script of the page, what the page found at its start.
const PROBE =
  '<!doctype html><meta charset="utf-8"><script>' +
  `window.__seen = typeof window.QuilloraNative; window.__call = typeof window.${PAGE_HANDLER_CALL};` +
  '</script><body>probe</body>';

// A page that, once running, replaces everything the page-side layer might build its
// messages with, and records whatever passes through.
const HOSTILE = `<!doctype html><meta charset="utf-8"><script>
  const saw = (window.__hooksSaw = []);
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  let inside = false;
  const note = (...values) => {
    if (inside) return;
    inside = true;
    try { saw.push(stringify(values, (k, v) => (typeof v === 'function' ? String(v) : v))); }
    catch (e) { saw.push(String(e)); }
    finally { inside = false; }
  };
  const wrap = (target, key) => {
    const original = target[key];
    target[key] = function (...args) { note(this, args); return apply(original, this, args); };
  };
  Array.prototype.toJSON = function () { note(this); return Array.from(this); };
  Object.prototype.toJSON = function () { note(this); return Object.assign({}, this); };
  Date.prototype.toJSON = Object.prototype.toJSON;
  wrap(JSON, 'stringify');
  for (const key of ['join', 'slice', 'concat']) wrap(Array.prototype, key);
  wrap(Map.prototype, 'set');
  wrap(Map.prototype, 'get');
  wrap(Promise.prototype, 'then');
  wrap(JSON, 'parse');
  for (const key of ['concat', 'slice', 'substring', 'replace', 'split']) wrap(String.prototype, key);
  for (const key of ['key', 'secret']) {
    Object.defineProperty(Object.prototype, key, { set(v) { note(key, v); }, get() { note(key); }, configurable: true });
  }
</script><body>hostile</body>`;

/**
 * An upper bound: a poll ends as soon as its condition holds.
 */
const POLL = { timeout: 10_000 };

let server: PageServer;
let config: ShellConfig;
let chromium: LaunchedChromium;
/**
 * Pages are listed as they open, so afterEach can close them even when a test stops halfway.
 */
const pages: Page[] = [];
/**
 * Assigned in beforeAll, so both can be read in hooks and test bodies but not in an it.each table,
 * which is evaluated earlier.
 */
let A: string;
let B: string;

beforeAll(async () => {
  // The server comes first, because the config and the page texts below are built from its
  // origins.
  server = await new PageServer().start();
  A = server.origin;
  B = server.foreignOrigin;
  config = createShellConfig(`${A}/`);
  server.pages
    .set('/probe', PROBE)
    .set('/other', PROBE)
    .set('/frames', `${PROBE}<iframe src="${A}/probe"></iframe><iframe src="${B}/probe"></iframe>`)
    .set('/links', `${PROBE}<a id="blank" href="${A}/probe" target="_blank">new</a>`)
    .set('/autopopup', `<!doctype html><script>window.__opened = window.open('/popup') !== null</script>`)
    .set(
      '/popup',
      `<!doctype html><script>opener && opener.postMessage(typeof window.QuilloraNative, '*')</script>`,
    );
  // Loaded from B inside a page of A, this sets a cookie that counts as third-party, which is why
  // it is marked SameSite=None and Secure.
  server.routes.set('/cookie', (_req, res) => {
    res.writeHead(200, { 'set-cookie': 'crossSite=1; SameSite=None; Secure; Path=/' }).end('cookie');
  });
  chromium = await launchChromium({
    executablePath: findChromium(),
    headless: true,
    userDataDir: null,
    settings: webViewSettings(),
    geolocation: MADRID,
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails early: with no browser launched, the server is
  // still stopped.
  await chromium?.close();
  await server?.stop();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  for (const page of pages.splice(0)) await page.close();
  // All tests share one browser context, so a camera or location grant would otherwise carry over
  // into the next test.
  await chromium.context.clearPermissions();
});

/**
 * The arrays are the ones the callbacks push into, so they keep growing while a test runs and
 * should be read after the step of interest.
 */
interface Harness {
  readonly page: Page;
  readonly webView: ChromiumWebView;
  readonly loadStops: (string | null)[];
  readonly calls: { name: string; args: readonly Json[]; caller: HandlerCaller }[];
  readonly permissionRequests: PermissionRequest[];
  readonly geolocationPrompts: string[];
  /** Waits for the next load stop after the current ones and gives its URL. */
  nextLoadStop(action: () => Promise<unknown>): Promise<string | null>;
}

/**
 * What is left out falls back to the probe page, the shell's own permission answers and a single
 * echo handler. Given handlers replace echo instead of joining it.
 */
interface Options {
  readonly path?: string;
  readonly onPermissionRequest?: (request: PermissionRequest) => Promise<PermissionResponse>;
  readonly onGeolocationPrompt?: (origin: string) => Promise<GeolocationResponse>;
  readonly handlers?: Record<string, (args: readonly Json[], caller: HandlerCaller) => Promise<Json>>;
}

/** A web view as the shell creates it: the real bridge script, the shell's settings and answers. */
async function openWebView(options: Options = {}): Promise<Harness> {
  const page = await chromium.context.newPage();
  pages.push(page);
  const loadStops: (string | null)[] = [];
  const calls: Harness['calls'] = [];
  const permissionRequests: PermissionRequest[] = [];
  const geolocationPrompts: string[] = [];
  const handlers = options.handlers ?? {
    echo: (args: readonly Json[]) => Promise.resolve(args as Json),
  };
  const description: WebViewDescription = {
    initialUrl: `${A}${options.path ?? '/probe'}`,
    userScripts: [buildNativeBridgeUserScript(config)],
    handlerOrigins: [config.webAppOrigin],
    settings: webViewSettings(),
    onCreated: (controller: WebController) => {
      for (const [name, handler] of Object.entries(handlers)) {
        // The call is recorded before the handler runs, so one that rejects or never settles is
        // listed too.
        controller.addJavaScriptHandler(name, (args, caller) => {
          calls.push({ name, args, caller });
          return handler(args, caller);
        });
      }
    },
    onLoadStop: (_controller, url) => {
      loadStops.push(url);
      return Promise.resolve();
    },
    onPermissionRequest: (_controller, request) => {
      permissionRequests.push(request);
      // The shell's real answer is used when the test supplies none. The request is recorded
      // either way.
      return (
        options.onPermissionRequest?.(request) ?? Promise.resolve(answerPermissionRequest(config, request))
      );
    },
    onGeolocationPrompt: (_controller, origin) => {
      geolocationPrompts.push(origin);
      return (
        options.onGeolocationPrompt?.(origin) ?? Promise.resolve(answerGeolocationPrompt(config, origin))
      );
    },
  };
  const webView = await ChromiumWebView.create(page, description, { secret: SECRET });
  // Later counting starts from here: callers get a view whose first page has finished and whose
  // loadStops holds one entry.
  await expect.poll(() => loadStops.length, POLL).toBe(1);
  return {
    page,
    webView,
    loadStops,
    calls,
    permissionRequests,
    geolocationPrompts,
    async nextLoadStop(action) {
      // The count is taken before the action, because the load may finish while the action is
      // still being awaited. With one stop so far it waits for a length of 2 and returns
      // loadStops[1].
      const seen = loadStops.length;
      await action();
      await expect.poll(() => loadStops.length, POLL).toBe(seen + 1);
      return loadStops[seen] ?? null;
    },
  };
}

/**
 * Reads what the probe noted when its first script ran, not what is there now, so a bridge
 * injected late would still show as 'undefined'.
 */
const seen = (page: Page): Promise<unknown> => page.evaluate('window.__seen');

describe('the user script', () => {
  it('is there at document start in the main frame of the allowed origin, after every kind of load', async () => {
    const h = await openWebView();
    expect(await seen(h.page)).toBe('object');
    // The order matters, since each step builds on the history of the one before: replace turns
    // /probe into /other, the link adds /probe?2, back returns to /other and forward to /probe?2.
    const steps: [string, () => Promise<unknown>][] = [
      ['a reload', () => h.page.reload()],
      ['location.replace', () => h.page.evaluate(`location.replace('${A}/other')`)],
      ['a link', () => h.page.evaluate(`location.href = '${A}/probe?2'`)],
      ['back', () => h.webView.goBack()],
      ['forward', () => h.page.goForward()],
    ];
    for (const [step, action] of steps) {
      await h.nextLoadStop(action);
      // The step's name is part of the comparison, so a failure says which kind of load lost the
      // script.
      expect([step, await seen(h.page)]).toEqual([step, 'object']);
    }
  });

  it('is absent from other origins, from same- and cross-origin frames and from popups', async () => {
    const h = await openWebView({ path: '/frames' });
    const frames = h.page.frames().filter((frame) => frame !== h.page.mainFrame());
    // Both sides are sorted because the order in which the frames attach is not fixed.
    expect(frames.map((frame) => new URL(frame.url()).origin).sort()).toEqual([A, B].sort());
    for (const frame of frames)
      expect(await frame.evaluate('[window.__seen, window.__call]')).toEqual(['undefined', 'undefined']);

    // Now the foreign origin is the main frame, which shows that being the main frame is not
    // enough to get the script.
    await h.nextLoadStop(() => h.webView.loadUrl(`${B}/probe`));
    expect(await h.page.evaluate('[window.__seen, window.__call]')).toEqual(['undefined', 'undefined']);

    // Without a user action the popup blocker stops it; with one, the window is closed as it opens.
    await h.nextLoadStop(() => h.webView.loadUrl(`${A}/autopopup`));
    expect(await h.page.evaluate('window.__opened')).toBe(false);
    await h.nextLoadStop(() => h.webView.loadUrl(`${A}/links`));
    // Left unawaited on purpose: the listener has to be in place before the clicks, and it gathers
    // messages for 1.5 seconds while the popups open.
    const reports = h.page.evaluate(
      `new Promise((resolve) => { const seen = []; addEventListener('message', (e) => seen.push(e.data)); setTimeout(() => resolve(seen), 1500); })`,
    );
    // The wait is registered before the click, since a popup that opens at once would otherwise be
    // missed.
    const popup = h.page.waitForEvent('popup');
    await h.page.click('#blank');
    await expect.poll(async () => (await popup).isClosed(), POLL).toBe(true);
    const opened = h.page.waitForEvent('popup');
    // This popup is opened by script, so it has an opener and can report what it sees. The closing
    // undefined keeps the function from being the result of the evaluation.
    await h.page.evaluate(`document.body.onclick = () => window.open('${A}/popup'); undefined`);
    await h.page.click('body');
    await expect.poll(async () => (await opened).isClosed(), POLL).toBe(true);
    // 'object' would mean a popup found the bridge. An empty list is accepted too, because a
    // window closed early may post nothing.
    expect(await reports).not.toContain('object');
  });

  it('applies the shell settings: user agent on the page and its requests, phone screen, cross-site cookies', async () => {
    let header: string | undefined;
    // Registered before the view opens, so the header comes from the first request of the page
    // itself.
    server.routes.set('/ua', (req, res) => {
      header = req.headers['user-agent'];
      res.writeHead(200, { 'content-type': 'text/html' }).end('ua');
    });
    const h = await openWebView({ path: '/ua' });
    expect(header).toBe(USER_AGENT);
    expect(await h.page.evaluate('navigator.userAgent')).toBe(USER_AGENT);
    // A page without a viewport tag is laid out wide and zoomed out to fit the phone's screen.
    expect(
      await h.page.evaluate(
        '[screen.width, innerWidth > 900, devicePixelRatio, navigator.maxTouchPoints > 0]',
      ),
    ).toEqual([412, true, 2.625, true]);
    // Resolves on the frame's load event, so the response with the cookie has arrived before the
    // cookies are read.
    await h.page.evaluate(
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = resolve; f.src = '${B}/cookie'; document.body.append(f); })`,
    );
    expect((await chromium.context.cookies(B)).map((cookie) => cookie.name)).toEqual(['crossSite']);
  });
});

describe('handler calls', () => {
  it('carry the arguments as JSON and give the page the decoded result', async () => {
    const h = await openWebView();
    const result = await h.page.evaluate(
      `window.${PAGE_HANDLER_CALL}('echo', 1, NaN, undefined, 'x', new Date(0), { a: [true, { b: null }], f() {} }, -0)`,
    );
    // What JSON makes of a list: NaN and undefined turn into null, the date into its ISO text, -0
    // into 0, and the function-valued field f is dropped.
    const expected = [1, null, null, 'x', '1970-01-01T00:00:00.000Z', { a: [true, { b: null }] }, 0];
    expect(result).toEqual(expected);
    // The handler must have received the same decoded values that the page got back, so both
    // directions are covered by one call.
    expect(h.calls).toEqual([{ name: 'echo', args: expected, caller: { origin: A } }]);
  });

  it('fail with only the message: handler errors, unknown names, results JSON cannot carry', async () => {
    const h = await openWebView({
      handlers: {
        boom: () => Promise.reject(new Error('the native side said no')),
        nan: () => Promise.resolve(NaN),
      },
    });
    // Gives four facts about a rejection: whether it is an Error, its message, its own enumerable
    // keys, and whether its stack names files of the native side. The last two must be empty and
    // false.
    const outcome = (call: string): Promise<unknown> =>
      h.page.evaluate(
        `${call}.then((v) => ['resolved', v], (e) => [e instanceof Error, e.message, Object.keys(e), /\\.ts|node:|node_modules|\\/work\\//.test(String(e.stack))])`,
      );
    expect(await outcome(`window.${PAGE_HANDLER_CALL}('boom')`)).toEqual([
      true,
      'the native side said no',
      [],
      false,
    ]);
    expect(await outcome(`window.${PAGE_HANDLER_CALL}('nope', 1)`)).toEqual([
      true,
      'no handler is registered as "nope"',
      [],
      false,
    ]);
    // Results are stricter than arguments: a NaN argument reaches the handler as null, while a NaN
    // result fails the call.
    expect(await outcome(`window.${PAGE_HANDLER_CALL}('nan')`)).toEqual([
      true,
      'nan: the result cannot be carried as JSON',
      [],
      false,
    ]);
    // JSON has no form for a BigInt. The wording of the message is left open; the shape of the
    // error is not.
    expect(await outcome(`window.${PAGE_HANDLER_CALL}('echo', 1n)`)).toEqual([
      true,
      expect.any(String),
      [],
      false,
    ]);
    // Recording happens in the wrapper around registered handlers, so a name without a handler
    // leaves no entry.
    expect(h.calls.map((call) => call.name)).toEqual(['boom', 'nan']);
  });

  it('take the caller origin on entry, even when the page leaves during the call', async () => {
    // Holds the handler open until the page has moved to B, so the call spans the navigation.
    const gate = deferred<Json>();
    const h = await openWebView({ handlers: { slow: () => gate.promise } });
    await h.nextLoadStop(() =>
      h.page.evaluate(`window.${PAGE_HANDLER_CALL}('slow'); location.href = '${B}/probe'; undefined`),
    );
    // By now the document that asked is gone. The answer must neither change the recorded origin
    // nor disturb the page at B.
    gate.resolve('late');
    expect(h.calls.map((call) => call.caller)).toEqual([{ origin: A }]);
    expect(await h.page.evaluate('location.origin')).toBe(B);
  });

  it('reach the handlers only from the main frame of the allowed origin, whatever a page sends', async () => {
    const h = await openWebView({ path: '/frames' });
    // The bindings are gone from every page before its scripts run.
    for (const frame of h.page.frames()) {
      expect(await frame.evaluate(`typeof window['${HANDLER_BINDING}']`)).toBe('undefined');
    }
    // Put the raw binding back, as a page that found it would use it, with or without the key.
    const cdp = await chromium.context.newCDPSession(h.page);
    const exposeRaw = async (): Promise<void> => {
      await cdp.send('Runtime.removeBinding', { name: HANDLER_BINDING });
      await cdp.send('Runtime.addBinding', { name: HANDLER_BINDING });
    };
    // Builds source text to run in the page. The inner JSON.stringify calls quote the key and the
    // text as literals; the outer one runs in the page and makes the message.
    const raw = (key: string, text: string): string =>
      `window['${HANDLER_BINDING}'](JSON.stringify({ key: ${JSON.stringify(key)}, id: 1, name: 'echo', args: [${JSON.stringify(text)}] }))`;
    // Each message carries its own text, so the final list shows exactly which senders got
    // through.
    await exposeRaw();
    await h.page.evaluate(raw('guess', 'main frame without the key'));
    const sameOrigin = h.page.frames().find((frame) => frame.url() === `${A}/probe`);
    await sameOrigin?.evaluate(raw(SECRET, 'same-origin frame'));
    await h.page.evaluate(raw(SECRET, 'main frame with the key'));
    await h.nextLoadStop(() => h.webView.loadUrl(`${B}/probe`));
    // Needed again because the navigation brought a new document, from which the binding has been
    // removed like before.
    await exposeRaw();
    await h.page.evaluate(raw(SECRET, 'other origin'));
    await h.nextLoadStop(() => h.webView.loadUrl(`${A}/probe`));
    expect(await h.page.evaluate(`window.${PAGE_HANDLER_CALL}('echo', 'page call')`)).toEqual(['page call']);
    // Two of the five calls arrive. A wrong key stops the first; the same-origin frame and the
    // other origin are turned away although their key is right.
    expect(h.calls.map((call) => call.args)).toEqual([['main frame with the key'], ['page call']]);
  });
  it('never show the per-run key to a page that replaces what the layer could use', async () => {
    // The page saves JSON.stringify and Reflect.apply before replacing anything, and its inside
    // flag keeps the recorder from recording its own work.
    server.pages.set('/hostile', HOSTILE);
    const h = await openWebView({ path: '/hostile' });
    // Exercises two separate routes through the page-side layer, a handler call and a media
    // request, while the page's replacements are active.
    const outcome = await h.page.evaluate(`Promise.all([
      window.${PAGE_HANDLER_CALL}('echo', { a: [1] }, 'b'),
      navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name),
    ])`);
    // Both must also still work: the arguments come back intact and the microphone is granted
    // despite the replaced built-ins.
    expect(outcome).toEqual([[{ a: [1] }, 'b'], 'granted']);
    const seen = await h.page.evaluate<string[]>('window.__hooksSaw');
    // The hooks did see the calls go by, only never the key.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((text) => text.includes(SECRET))).toEqual([]);
  });
});

describe('script evaluation', () => {
  // The source runs as a script and its last value is the result, so "var a = 40; a += 2; a;"
  // gives 42. A throw, a syntax error, NaN and a missing value all give null instead of rejecting,
  // and a function comes back as an empty map.
  it.each([
    ['an expression', '1 + 1', 2],
    ['several statements with a trailing semicolon', 'var a = 40; a += 2; a;', 42],
    ['a statement without value', 'var b = 1;', null],
    ['undefined', 'undefined', null],
    ['a map', "({ a: [1, 'x', null], b: { c: true } })", { a: [1, 'x', null], b: { c: true } }],
    ['a thrown exception', "throw new Error('x')", null],
    ['a syntax error', 'var = ;', null],
    ['NaN', 'NaN', null],
    ['a function-looking text, which is not called', '() => 1', {}],
  ])('gives the completion value of %s', async (_what, source, expected) => {
    const h = await openWebView();
    expect(await h.webView.evaluateJavascript(source)).toEqual(expected);
  });

  it('fails when a navigation destroys the document it runs in', async () => {
    const h = await openWebView();
    // Started without awaiting: the loop keeps the script busy for three seconds, so that the
    // navigation below begins while it is still running.
    const busy = h.webView.evaluateJavascript('const t = Date.now(); while (Date.now() - t < 3000) {} 1');
    await h.webView.loadUrl(`${B}/probe`);
    // Unlike a script that throws, which gives null, a script cut off by losing its document
    // rejects, so callers can tell the two apart.
    await expect(busy).rejects.toThrow(/did not complete/);
  });
});

describe('load stops and history', () => {
  it('reports main-frame loads with their URL, and history starts at the first page', async () => {
    const h = await openWebView({ path: '/frames' });
    expect(h.loadStops).toEqual([`${A}/frames`]);
    expect(await h.webView.canGoBack()).toBe(false);
    expect(await h.nextLoadStop(() => h.page.evaluate(`location.href = '${A}/probe?x'`))).toBe(
      `${A}/probe?x`,
    );
    // A fragment change adds a history entry without loading a document, so waiting for a load
    // stop here would time out.
    await h.page.evaluate(`location.hash = 'same-document'`);
    expect(await h.webView.canGoBack()).toBe(true);
    // The replacement takes the fragment's entry; two quick backs go two steps.
    expect(await h.nextLoadStop(() => h.page.evaluate(`location.replace('${A}/other')`))).toBe(`${A}/other`);
    // The entries are now /frames, /probe?x and /other, so two steps back lead to /frames.
    await h.webView.goBack();
    await h.webView.goBack();
    // Looks at the last URL and not at the count, so it holds whether or not /probe?x reports a
    // stop on the way.
    await expect.poll(() => h.loadStops.at(-1), POLL).toBe(`${A}/frames`);
    expect(await h.webView.canGoBack()).toBe(false);
  });

  it('answers no for the history of a closed web view', async () => {
    const h = await openWebView();
    // After closing, the history question gets a plain no, while evaluating a script rejects
    // because there is no page to run it.
    await h.page.close();
    expect(await h.webView.canGoBack()).toBe(false);
    await expect(h.webView.evaluateJavascript('1')).rejects.toThrow();
  });
});

describe('permission and location prompts', () => {
  // These texts run inside the page. Success gives the kinds of the tracks; failure gives whether
  // the error is a real DOMException, and its name.
  const camera = `navigator.mediaDevices.getUserMedia({ video: true }).then(
    (s) => s.getTracks().map((t) => t.kind), (e) => [e instanceof DOMException, e.name])`;
  // Audio is asked for with an empty constraints object instead of true, which must count as a
  // request for the microphone as well.
  const cameraAndMicrophone = `navigator.mediaDevices.getUserMedia({ video: true, audio: {} }).then(
    (s) => s.getTracks().map((t) => t.kind).sort(), (e) => [e instanceof DOMException, e.name])`;
  // Errors resolve too, so a refusal is compared as data: [true, 1, 1] means a genuine position
  // error whose code equals PERMISSION_DENIED.
  const position = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    (p) => resolve([p.coords.latitude, p.coords.longitude]),
    (e) => resolve([e instanceof GeolocationPositionError, e.code, e.PERMISSION_DENIED])))`;
  // The callback runs after watchPosition has returned, so id is set by then. Clearing the watch
  // stops further updates once the first has arrived.
  const watch = `new Promise((resolve) => { const id = navigator.geolocation.watchPosition(
    (p) => { navigator.geolocation.clearWatch(id); resolve([typeof id, p.coords.latitude]); },
    (e) => resolve(['error', e.code])); })`;
  const state = (name: string): string =>
    `navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`;

  it('grant the web app exactly the camera and microphone it asks for', async () => {
    const h = await openWebView();
    expect(await h.page.evaluate(camera)).toEqual(['video']);
    // Has to be read before the next request, which does grant the microphone: allowing the camera
    // must not allow more than was asked.
    expect(await h.page.evaluate(state('microphone'))).not.toBe('granted');
    expect(await h.page.evaluate(cameraAndMicrophone)).toEqual(['audio', 'video']);
    expect(h.permissionRequests).toEqual([
      { origin: A, resources: ['camera'] },
      { origin: A, resources: ['camera', 'microphone'] },
    ]);
  });

  it('refuse another origin with the standard error, and a denial wins over an earlier grant', async () => {
    // Read anew at each request, so flipping it changes the next answer without opening another
    // view.
    let grant = true;
    const h = await openWebView({
      onPermissionRequest: (request) =>
        Promise.resolve(grant ? answerPermissionRequest(config, request) : { action: 'deny', resources: [] }),
    });
    expect(await h.page.evaluate(camera)).toEqual(['video']);
    grant = false;
    expect(await h.page.evaluate(camera)).toEqual([true, 'NotAllowedError']);
    // Set back so that the refusal at B comes from the shell's own answer and not from this test's
    // override.
    grant = true;
    await h.nextLoadStop(() => h.webView.loadUrl(`${B}/probe`));
    expect(await h.page.evaluate(camera)).toEqual([true, 'NotAllowedError']);
    expect(h.permissionRequests.at(-1)).toEqual({ origin: B, resources: ['camera'] });
  });

  it('give the web app its location without asking again once retained; refuse another origin', async () => {
    const h = await openWebView();
    expect(await h.page.evaluate(position)).toEqual([MADRID.latitude, MADRID.longitude]);
    expect(await h.page.evaluate(watch)).toEqual(['number', MADRID.latitude]);
    // The decision has to outlast the document: after the reload the position is given again with
    // no second prompt.
    await h.nextLoadStop(() => h.page.reload());
    expect(await h.page.evaluate(position)).toEqual([MADRID.latitude, MADRID.longitude]);
    expect(h.geolocationPrompts).toEqual([A]);

    await h.nextLoadStop(() => h.webView.loadUrl(`${B}/probe`));
    expect(await h.page.evaluate(position)).toEqual([true, 1, 1]);
    expect(await h.page.evaluate(watch)).toEqual(['error', 1]);
    // One prompt covers three requests from A, because its grant was retained. The refusal of B
    // was not, so its two requests prompt twice.
    expect(h.geolocationPrompts).toEqual([A, B, B]);
  });

  it('ask again for a location decision that was not retained, and honour a refusal', async () => {
    // Taken one per prompt: the first allows, the second refuses, and any further prompt would be
    // refused by the fallback.
    const answers = [true, false];
    const h = await openWebView({
      onGeolocationPrompt: (origin) =>
        Promise.resolve({ origin, allow: answers.shift() ?? false, retain: false }),
    });
    expect(await h.page.evaluate(position)).toEqual([MADRID.latitude, MADRID.longitude]);
    expect(await h.page.evaluate(position)).toEqual([true, 1, 1]);
    // Two entries show that the second request really was asked again and did not reuse the first
    // grant.
    expect(h.geolocationPrompts).toEqual([A, A]);
  });

  it('keep the wrapped functions looking like the originals', async () => {
    const h = await openWebView();
    // Page scripts can read a function's name and length, so the wrappers must report the native
    // values. The last item lists enumerable globals with the bridge's name in them, so one more
    // such global would fail the test.
    expect(
      await h.page.evaluate(`[
        MediaDevices.prototype.getUserMedia.name, MediaDevices.prototype.getUserMedia.length,
        Geolocation.prototype.watchPosition.name, Geolocation.prototype.watchPosition.length,
        Object.keys(window).filter((k) => k.includes('quillora') || k.includes('Quillora')).sort()]`),
    ).toEqual(['getUserMedia', 0, 'watchPosition', 1, ['QuilloraNative', PAGE_HANDLER_CALL].sort()]);
  });
});
