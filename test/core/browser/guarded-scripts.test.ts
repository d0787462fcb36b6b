import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildDeliveryScript } from '../../../src/bridge/deliveries.js';
import { encodeJsonStrict, type PayloadMap } from '../../../src/common/json.js';
import {
  buildCallAnswerScript,
  buildRejectScript,
  buildStopWatchScript,
} from '../../../src/push/call-events.js';
import { buildProbeScript } from '../../../src/session/restore.js';
import { pagePerTest, type PageServer } from '../../support/browser.js';
import { evaluateClassicScript } from './evaluate.js';

// Every click that reaches an element with an id is recorded, hidden elements included.
const RECORDER =
  "<script>window.__clicks = []; document.addEventListener('click', (e) => { if (e.target.id) window.__clicks.push(e.target.id); }, true);</script>";
const BUTTONS =
  '<button id="rtcAcceptBtn">v</button><button id="rtcAcceptAudioBtn">a</button><button id="rtcRejectBtn">r</button>';
/**
 * The computed '__proto__' key creates an ordinary own property; written without brackets it would
 * name the object's prototype instead.
 */
const CALL: PayloadMap = {
  kind: 'call',
  fromLabel: 'Abuela Rosa',
  fromDevice: 'dev-9',
  ['__proto__']: 'own',
};

let server: PageServer;
let origin: string;
let page: Page;

pagePerTest(
  {
    '/call': `<!doctype html><body>${RECORDER}${BUTTONS}</body>`,
    '/empty': `<!doctype html><body>${RECORDER}</body>`,
  },
  (surroundings) => {
    ({ server, page } = surroundings);
    origin = server.origin;
  },
);

/** Evaluates a classic script in the main frame and gives its completion value, as a web view does. */
function run(script: string): Promise<unknown> {
  return evaluateClassicScript(page, script);
}

describe('the reject script', () => {
  it('presses the button of a page of the web app and says so', async () => {
    await page.goto(`${origin}/call`);
    expect(await run(buildRejectScript(origin))).toBe(true);
    expect(await run('window.__clicks')).toEqual(['rtcRejectBtn']);
  });

  it("presses nothing in another site's page that has the same buttons", async () => {
    await page.goto(`${server.foreignOrigin}/call`);
    // The false answer tells the caller that nothing was pressed, although the button exists in
    // this page.
    expect(await run(buildRejectScript(origin))).toBe(false);
    expect(await run('window.__clicks')).toEqual([]);
  });
});

describe('the probe', () => {
  it('reads the token of a page of the web app', async () => {
    await page.goto(`${origin}/empty`);
    expect(await run(buildProbeScript(origin))).toBe('');
    await run("localStorage.setItem('quillora.token', 'tok-page')");
    expect(await run(buildProbeScript(origin))).toBe('tok-page');
  });

  it("never reads another site's storage, and answers as if a session were there", async () => {
    await page.goto(`${server.foreignOrigin}/empty`);
    // The fake storage answers '' and notes that it was touched, so a probe that read it would
    // fail both expectations below. The closing null keeps window from being the completion value.
    await run(
      "window.__read = false; Object.defineProperty(window, 'localStorage', { get() { window.__read = true; return { getItem: () => '' }; } }); null",
    );
    const answer = await run(buildProbeScript(origin));
    // The exact text doesn't matter here, only that it isn't '', the answer that stands for no
    // stored token.
    expect(typeof answer === 'string' && answer !== '').toBe(true);
    expect(await run('window.__read')).toBe(false);
  });
});

describe('the hand-over of a kept call answer', () => {
  const handOver = () => run(buildCallAnswerScript(7, CALL, origin));
  // What the watcher reports, through the page-side handler call as the page layer gives it.
  const REPORTS =
    'window.__reports = []; window.quilloraHandlerCall = (name, report) => { window.__reports.push([name, report]); return Promise.resolve(true); }; null';
  // The prototype is compared inside the page, because the copy returned by value no longer shows
  // which prototype the page's object had.
  const pendingAnswer = () =>
    run(
      '({ keys: Object.keys(window.__quilloraPendingCallAnswer), proto: Object.getPrototypeOf(window.__quilloraPendingCallAnswer) === Object.prototype, value: window.__quilloraPendingCallAnswer })',
    );

  it('leaves the push data, every key its own, and presses the answer button at once when there is one', async () => {
    await page.goto(`${origin}/call`);
    expect(await handOver()).toBe('pressed');
    expect(await run('window.__clicks')).toEqual(['rtcAcceptBtn']);
    // Had '__proto__' been taken as a prototype setting, it would be absent from keys.
    expect(await pendingAnswer()).toEqual({
      keys: ['kind', 'fromLabel', 'fromDevice', '__proto__'],
      proto: true,
      value: CALL,
    });
  });

  it.each([
    [
      'added late',
      "document.body.insertAdjacentHTML('beforeend', '<button id=\"rtcAcceptAudioBtn\">a</button>')",
    ],
    [
      'shown late',
      "document.body.insertAdjacentHTML('beforeend', '<button id=\"rtcAcceptAudioBtn\" hidden>a</button>'); null",
      "document.getElementById('rtcAcceptAudioBtn').hidden = false",
    ],
    [
      'given its id late',
      "document.body.insertAdjacentHTML('beforeend', '<button id=\"later\">a</button>'); null",
      "document.getElementById('later').id = 'rtcAcceptAudioBtn'",
    ],
  ])(
    'presses a button %s by a page that builds its call view after loading, once',
    async (_how, ...steps) => {
      await page.goto(`${origin}/empty`);
      // With one step, that step adds a button ready to press after the hand-over. With two, the
      // first puts an unsuitable button in place beforehand, and the second unhides it or gives it
      // the id.
      const [first, second] = steps as [string, string | undefined];
      await run(REPORTS);
      if (second !== undefined) await run(first);
      expect(await handOver()).toBe('watching');
      expect(await run('window.__clicks')).toEqual([]);
      await run(second ?? first);
      // The press follows the page change asynchronously, so it has to be waited for.
      await page.waitForFunction('window.__clicks.length > 0');
      // A further change to the page gives a watcher that was still active a reason to press
      // again; the single click and single report show that it had ended.
      await run("document.body.insertAdjacentHTML('beforeend', '<i>more</i>'); null");
      expect(await run('window.__clicks')).toEqual(['rtcAcceptAudioBtn']);
      expect(await run('window.__reports')).toEqual([
        ['quilloraPageReport', { kind: 'callAnswerWatch', watcher: 7, pressed: true }],
      ]);
    },
  );

  it('gives up after 20 seconds and says so: a button that comes later is not pressed', async () => {
    await page.goto(`${origin}/empty`);
    await run(REPORTS);
    // Replaces the timer so the test needn't wait: the delay is recorded and the callback kept, to
    // be fired by hand. It has to be in place before the hand-over sets its timer.
    await run(
      'window.__waits = []; window.setTimeout = (f, ms) => { window.__waits.push(ms); window.__giveUp = f; return 1; }; null',
    );
    await handOver();
    // A single timer of 20000 ms, which is the 20 seconds.
    expect(await run('window.__waits')).toEqual([20000]);
    await run('window.__giveUp(); null');
    expect(await run('window.__reports')).toEqual([
      ['quilloraPageReport', { kind: 'callAnswerWatch', watcher: 7, pressed: false }],
    ]);
    await run(
      "document.body.insertAdjacentHTML('beforeend', '<button id=\"rtcAcceptBtn\">v</button>'); null",
    );
    await run('new Promise((resolve) => requestAnimationFrame(() => resolve(null)))');
    expect(await run('window.__clicks')).toEqual([]);
  });

  it("is stopped by its own stop script, not by another watcher's, and then reports nothing", async () => {
    await page.goto(`${origin}/empty`);
    await run(REPORTS);
    await handOver();
    // The first argument is the watcher's number. handOver started watcher 7, so 8 names a
    // different one and the next line names this one.
    await run(buildStopWatchScript(8, origin));
    await run(buildStopWatchScript(7, origin));
    await run(
      "document.body.insertAdjacentHTML('beforeend', '<button id=\"rtcAcceptBtn\">v</button>'); null",
    );
    await run('new Promise((resolve) => requestAnimationFrame(() => resolve(null)))');
    expect(await run('[window.__clicks, window.__reports]')).toEqual([[], []]);
  });

  it('presses at once for the page that showed, leaving no push data', async () => {
    await page.goto(`${origin}/call`);
    expect(await run(buildCallAnswerScript(1, null, origin))).toBe('pressed');
    // The in operator also catches a global that was created but left undefined or null, which a
    // plain read could miss.
    expect(await run("[window.__clicks, '__quilloraPendingCallAnswer' in window]")).toEqual([
      ['rtcAcceptBtn'],
      false,
    ]);
  });

  it("does nothing in another site's page: no press, no data", async () => {
    await page.goto(`${server.foreignOrigin}/call`);
    // A third answer besides 'pressed' and 'watching': the script neither pressed nor began to
    // watch.
    expect(await handOver()).toBe(false);
    expect(await run('window.__clicks')).toEqual([]);
    expect(await run("'__quilloraPendingCallAnswer' in window")).toBe(false);
  });
});

describe('a delivery', () => {
  it('hands the page an object with exactly the payload\'s own keys, "__proto__" too, at every depth', async () => {
    await page.goto(`${origin}/empty`);
    // The key appears at the top with an object and deeper with null, the two kinds of value that
    // would change a prototype if assigned as one.
    const payload: PayloadMap = { ['__proto__']: { x: 1 }, list: [{ ['__proto__']: null, y: 2 }], text: 't' };
    await run('window.QuilloraNativeOnShare = (p) => { window.__got = p; }; null');
    await run(buildDeliveryScript('share', encodeJsonStrict(payload), origin));
    // The polluted member reads x from a fresh object: it would be 1 if the payload's inner map
    // had reached Object.prototype. The json member shows that the page's object serialises back
    // to the very text that was sent, key order included.
    expect(
      await run(`({
        keys: Object.keys(window.__got),
        plain: Object.getPrototypeOf(window.__got) === Object.prototype,
        inner: Object.keys(window.__got.list[0]),
        polluted: ({}).x,
        json: JSON.stringify(window.__got),
      })`),
    ).toEqual({
      keys: ['__proto__', 'list', 'text'],
      plain: true,
      inner: ['__proto__', 'y'],
      polluted: undefined,
      json: encodeJsonStrict(payload),
    });
  });
});
