/*
 * Runs the generated page scripts in a real browser against a simulated native side. A call in the
 * page goes through the port object to an exposed binding, which hands the text to the host
 * object; the host records it and dispatches a reply as a message event in the same frame. Tests
 * choose the reply by setting the host's answer before they call, then compare both what the host
 * received and how the page's promise settled. The page, server and host are shared variables that
 * the setup callbacks assign.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildAndroidPageLayer, documentStartSource } from '../../hosts/android/src/page-layer/page-layer.js';
import { buildNativeBridgeSource, PAGE_HANDLER_CALL } from '../../src/bridge/bridge-script.js';
import { pagePerTest, type PageServer } from '../support/browser.js';

// The Android host's page layer and bridge script in real Chromium, with a stand-in for the
// web message listener object that androidx.webkit injects into frames of the allowed origin.

const LISTENER = 'quilloraAndroidPort';
const PAGE = '<!doctype html><meta charset="utf-8"><title>app</title><body>app</body>';
/**
 * The inline script notes both types while the document is still being parsed, so a later look at
 * __seenAtStart tells whether the functions were there before the page's own code ran.
 */
const START_PAGE =
  '<!doctype html><meta charset="utf-8"><script>window.__seenAtStart = [typeof window.' +
  PAGE_HANDLER_CALL +
  ', typeof window.QuilloraNative];</script>';

/**
 * The fields are unknown because the text comes from the page and the cast in receive checks
 * nothing. Messages may carry more than these fields: the tests that compare a whole message also
 * expect a key.
 */
interface Received {
  readonly message: { id: unknown; name: unknown; args: unknown };
  readonly isMainFrame: boolean;
}

/**
 * With 'hold' no reply is sent until releaseHeld runs, which leaves the page's promise pending.
 */
type Answer = { ok: true; result: unknown } | { ok: false; error: string } | 'hold';

/** Plays the native side: records each message and answers it into the frame that sent it. */
class StandInHost {
  readonly received: Received[] = [];
  answer: (message: Received['message']) => Answer = (m) => ({ ok: true, result: ['echo', m.args] });
  readonly #held: (() => Promise<void>)[] = [];

  /**
   * Recording comes before answering, so refused and held messages are in received too.
   */
  async receive(frame: Frame, text: string, isMainFrame: boolean): Promise<void> {
    const message = JSON.parse(text) as Received['message'];
    this.received.push({ message, isMainFrame });
    // A subframe is refused before answer is consulted, so a test's own answer function sees
    // main-frame messages only.
    const answer: Answer = isMainFrame ? this.answer(message) : { ok: false, error: 'refused' };
    if (answer === 'hold') {
      // The closure keeps the frame and the id, so the late reply still goes to the call that
      // asked: a held 'first' gets 'late first'.
      this.#held.push(() =>
        StandInHost.post(frame, { id: message.id, ok: true, result: `late ${String(message.name)}` }),
      );
      return;
    }
    await StandInHost.post(frame, { id: message.id, ...answer });
  }

  /** Answers the held calls, the last one first. */
  async releaseHeld(): Promise<void> {
    // splice(0) empties the list as it copies it, so a second release sends nothing twice. Each
    // reply is awaited before the next, which fixes their order.
    for (const release of this.#held.splice(0).reverse()) await release();
  }

  /**
   * A string is posted as it stands, which lets a test send text that is not JSON; other values
   * are serialized first.
   */
  static post(frame: Frame, reply: unknown): Promise<void> {
    return frame.evaluate(
      ([name, data]) => {
        // The frame may have no port, as on a page of another origin; the optional call then drops
        // the reply.
        const port = (window as unknown as Record<string, EventTarget>)[name];
        port?.dispatchEvent(new MessageEvent('message', { data }));
      },
      [LISTENER, typeof reply === 'string' ? reply : JSON.stringify(reply)] as const,
    );
  }
}

/** androidx.webkit's listener object, in every frame of the allowed origin only. */
function standInListenerObject(allowedOrigin: string): string {
  // Replies reach the page as events on the port, and one built-in listener passes them on to
  // onmessage if the page has set it. The frame works out for itself whether it is the top one and
  // sends that along with each message.
  return `(function () {
    if (location.origin !== ${JSON.stringify(allowedOrigin)}) return;
    var isMainFrame = window === window.top;
    var port = new EventTarget();
    port.onmessage = null;
    port.addEventListener('message', function (event) {
      if (typeof port.onmessage === 'function') port.onmessage(event);
    });
    port.postMessage = function (message) { window.__androidHost(String(message), isMainFrame); };
    window[${JSON.stringify(LISTENER)}] = port;
  })();`;
}

/** addDocumentStartJavaScript's scripts, run only in frames of their origin. */
function documentStartScripts(allowedOrigin: string): string {
  const layer = buildAndroidPageLayer({ handlerCallName: PAGE_HANDLER_CALL, listenerName: LISTENER });
  const bridge = documentStartSource({ source: buildNativeBridgeSource(), forMainFrameOnly: true });
  // Playwright's init scripts run in every frame, whatever its origin, so the origin check has to
  // be part of the script text.
  return `if (location.origin === ${JSON.stringify(allowedOrigin)}) {\n${layer}\n${bridge}\n}`;
}

/** A camera without a device: getUserMedia gives as many live canvas tracks as asked for. */
const STAND_IN_CAMERA = `MediaDevices.prototype.getUserMedia = function (constraints) {
  const tracks = [];
  for (let i = 0; i < ((constraints && constraints.tracks) || 1); i++)
    tracks.push(...document.createElement('canvas').captureStream().getTracks());
  return Promise.resolve(new MediaStream(tracks));
};`;

let server: PageServer;
let page: Page;
let host: StandInHost;

pagePerTest(
  { '/': PAGE, '/start': START_PAGE },
  (surroundings) => ({ server, page } = surroundings),
  async (context, pages) => {
    host = new StandInHost();
    // The binding's source names the calling frame, which is where receive must post the reply.
    await context.exposeBinding('__androidHost', (source, text: string, isMainFrame: boolean) =>
      host.receive(source.frame, text, isMainFrame),
    );
    await context.addInitScript({ content: STAND_IN_CAMERA });
    await context.addInitScript({ content: standInListenerObject(pages.origin) });
    await context.addInitScript({ content: documentStartScripts(pages.origin) });
  },
);

/**
 * Turns a rejection into an ordinary { error: 'Name: message' } value that a test can compare. An
 * expression that throws at once is not caught here and makes evaluate itself fail, so these calls
 * must reject through their promise.
 */
function call(expression: string, target: Page | Frame = page): Promise<unknown> {
  return target.evaluate(`Promise.resolve(${expression}).then(
    (value) => ({ value }),
    (error) => ({ error: String(error && error.name) + ': ' + String(error && error.message) }))`);
}

describe('the page-side handler call', () => {
  it('exists before the page runs its own scripts, again after a reload', async () => {
    await page.goto(`${server.origin}/start`);
    expect(await page.evaluate('window.__seenAtStart')).toEqual(['function', 'object']);
    await page.reload();
    expect(await page.evaluate('window.__seenAtStart')).toEqual(['function', 'object']);
  });

  it('carries the bridge object’s calls and resolves with the host’s result', async () => {
    await page.goto(`${server.origin}/`);
    host.answer = (m) => ({ ok: true, result: { method: m.name, args: m.args } });
    expect(await call('window.QuilloraNative.setSpeaker()')).toEqual({
      value: { method: 'setSpeaker', args: [false] },
    });
    // The bridge reorders and fills in: the first argument 0 arrives last, and the undefined one
    // arrives as an empty text.
    expect(await call("window.QuilloraNative.scheduleAlarm(0, undefined, 'b')")).toEqual({
      value: { method: 'scheduleAlarm', args: [1001, '', 'b', 0] },
    });
    expect(host.received.map((r) => r.message.id)).toEqual([1, 2]);
    expect(host.received.every((r) => r.isMainFrame)).toBe(true);
  });

  it('sends the arguments as JSON carries them', async () => {
    await page.goto(`${server.origin}/`);
    // In an array, JSON turns NaN, undefined and Infinity into null and -0 into 0; in an object it
    // drops an undefined property. The doubled backslash leaves the escape for the page's script
    // to read.
    await call(
      `window.${PAGE_HANDLER_CALL}('echo', NaN, undefined, Infinity, -0, 'x\\u2028', { a: undefined, b: [1, null] }, new Date(0))`,
    );
    expect(host.received[0]?.message).toEqual({
      key: null,
      id: 1,
      name: 'echo',
      args: [null, null, null, 0, 'x\u2028', { b: [1, null] }, '1970-01-01T00:00:00.000Z'],
    });
  });

  it('rejects what JSON cannot carry without sending anything', async () => {
    await page.goto(`${server.origin}/`);
    const bigint = (await call(`window.${PAGE_HANDLER_CALL}('echo', 1n)`)) as { error?: string };
    const cycle = (await call(
      `(() => { const a = []; a.push(a); return window.${PAGE_HANDLER_CALL}('echo', a); })()`,
    )) as { error?: string };
    expect(bigint.error).toMatch(/^TypeError/);
    expect(cycle.error).toMatch(/^TypeError/);
    expect(host.received).toEqual([]);
  });

  it('rejects with the host’s failure message', async () => {
    await page.goto(`${server.origin}/`);
    host.answer = () => ({
      ok: false,
      error: 'setSpeaker: native host method setSpeaker is not implemented',
    });
    expect(await call('window.QuilloraNative.setSpeaker(true)')).toEqual({
      error: 'Error: setSpeaker: native host method setSpeaker is not implemented',
    });
  });

  it('matches each reply to its call when they come back out of order', async () => {
    await page.goto(`${server.origin}/`);
    host.answer = () => 'hold';
    await page.evaluate(`window.__results = [];
      window.${PAGE_HANDLER_CALL}('first').then((v) => window.__results.push(['first', v]));
      window.${PAGE_HANDLER_CALL}('second').then((v) => window.__results.push(['second', v]));
      0;`);
    // Both calls must have reached the host first, or releaseHeld would find fewer than two
    // replies to send.
    await expect.poll(() => host.received.length).toBe(2);
    await host.releaseHeld();
    await expect
      .poll(() => page.evaluate('window.__results'))
      .toEqual([
        ['second', 'late second'],
        ['first', 'late first'],
      ]);
  });

  it('keeps to what it took at document start when the page replaces the listener’s functions later', async () => {
    await page.goto(`${server.origin}/`);
    // Replaces the functions after document start. An empty __intercepted at the end shows that
    // neither replacement was called.
    await page.evaluate(`window.__intercepted = [];
      window.${LISTENER}.postMessage = (text) => window.__intercepted.push(text);
      window.${LISTENER}.addEventListener = () => window.__intercepted.push('listen');
      0;`);
    host.answer = (m) => ({ ok: true, result: m.name });
    expect(await call(`window.${PAGE_HANDLER_CALL}('echo', 'a')`)).toEqual({ value: 'echo' });
    expect(host.received.map((r) => r.message)).toEqual([{ key: null, id: 1, name: 'echo', args: ['a'] }]);
    expect(await page.evaluate('window.__intercepted')).toEqual([]);
  });

  it('ignores stray replies and keeps working when the page takes the listener’s onmessage', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(`window.${LISTENER}.onmessage = () => { window.__pageSaw = true; };`);
    // Three replies that match no waiting call: text that does not parse, an id never issued, and
    // no id at all.
    await StandInHost.post(page.mainFrame(), 'not json');
    await StandInHost.post(page.mainFrame(), { id: 99, ok: true, result: 'stray' });
    await StandInHost.post(page.mainFrame(), { ok: true, result: 'no id' });
    expect(await call(`window.${PAGE_HANDLER_CALL}('echo', 1)`)).toEqual({ value: ['echo', [1]] });
    // The page's own handler saw messages as well, so taking onmessage neither blocks the layer
    // nor is blocked by it.
    expect(await page.evaluate('window.__pageSaw')).toBe(true);
  });
});

describe('where the layer is', () => {
  it('is absent from subframes of the web app, whose raw messages the host refuses', async () => {
    server.pages.set('/framed', `<!doctype html><iframe src="${server.origin}/start"></iframe>`);
    await page.goto(`${server.origin}/framed`);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    if (frame === undefined) throw new Error('no subframe');
    await frame.waitForLoadState();
    expect(await frame.evaluate('window.__seenAtStart')).toEqual(['undefined', 'undefined']);
    // The port itself exists in this subframe, because its origin is allowed, so a raw message can
    // still be sent without the layer.
    await frame.evaluate(
      `window.${LISTENER}.postMessage(JSON.stringify({ id: 1, name: 'saveSession', args: ['d', 't'] }))`,
    );
    await expect.poll(() => host.received.length).toBe(1);
    expect(host.received[0]?.isMainFrame).toBe(false);
  });

  it('is absent from pages of another origin', async () => {
    await page.goto(`${server.foreignOrigin}/start`);
    expect(await page.evaluate('window.__seenAtStart')).toEqual(['undefined', 'undefined']);
    expect(await page.evaluate(`typeof window.${LISTENER}`)).toBe('undefined');
  });
});

describe('the call media watch', () => {
  const reports = () =>
    host.received.filter((r) => r.message.name === 'quilloraPageReport').map((r) => r.message.args);
  const MEDIA_ENDED = [{ kind: 'callMediaEnded' }];

  it('reports once every track the page opened has ended, and not before', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(
      `navigator.mediaDevices.getUserMedia({ tracks: 2 }).then((s) => { window.__stream = s; return 0; })`,
    );
    await page.evaluate('window.__stream.getTracks()[0].stop()');
    // Stopping the same track again must not count twice: one of the two is still live, so no
    // report is due yet.
    await page.evaluate('window.__stream.getTracks()[0].stop()');
    expect(reports()).toEqual([]);
    await page.evaluate('window.__stream.getTracks()[1].stop()');
    await expect.poll(reports).toEqual([MEDIA_ENDED]);
    // A call that opens its media again is watched again.
    await page.evaluate(`navigator.mediaDevices.getUserMedia({}).then((s) => s.getTracks()[0].stop())`);
    // The host's record is never cleared within a test, so the second report appears after the
    // first.
    await expect.poll(reports).toEqual([MEDIA_ENDED, MEDIA_ENDED]);
  });
});
