/*
 * Runs the accept, reject and press-or-watch scripts against pages with different sets of call
 * buttons and checks which clicks arrive. beforeAll serves each row of BUTTONS at a path made from
 * its index, and the test tables carry that same index, so a row stays tied to its page. The tests
 * share one browser, page and debugging session, and each navigation starts a new document with an
 * empty click record.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCallAnswerScript } from '../../../src/push/call-events.js';
import { ACCEPT_SCRIPT, REJECT_SCRIPT } from '../../../src/push/incoming-call.js';
import { launchChromium, PageServer } from '../../support/browser.js';

// Every click that reaches an element with an id is recorded, hidden elements included.
const RECORDER =
  "<script>window.__clicks = []; document.addEventListener('click', (e) => { if (e.target.id) window.__clicks.push(e.target.id); }, true);</script>";

/**
 * Columns: test name, page body, ids clicked by the accept script, ids clicked by the reject
 * script. A video button with the hidden attribute blocks the answer even beside a visible audio
 * one, while hiding by style doesn't count, and the reject button is pressed even when hidden.
 */
const BUTTONS: [string, string, string[], string[]][] = [
  [
    'all three buttons',
    '<button id="rtcAcceptBtn">v</button><button id="rtcAcceptAudioBtn">a</button><button id="rtcRejectBtn">r</button>',
    ['rtcAcceptBtn'],
    ['rtcRejectBtn'],
  ],
  ['only the audio answer button', '<button id="rtcAcceptAudioBtn">a</button>', ['rtcAcceptAudioBtn'], []],
  [
    'a hidden video button and a visible audio one',
    '<button id="rtcAcceptBtn" hidden>v</button><button id="rtcAcceptAudioBtn">a</button>',
    [],
    [],
  ],
  ['only a hidden video button', '<button id="rtcAcceptBtn" hidden>v</button>', [], []],
  ['only a hidden audio button', '<button id="rtcAcceptAudioBtn" hidden>a</button>', [], []],
  [
    'an answer button hidden by style only',
    '<button id="rtcAcceptBtn" style="display:none">v</button>',
    ['rtcAcceptBtn'],
    [],
  ],
  ['a hidden reject button', '<button id="rtcRejectBtn" hidden>r</button>', [], ['rtcRejectBtn']],
  ['no buttons at all', '<p>Sin llamada</p>', [], []],
];

describe('the answer and reject scripts in a page', () => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  const server = new PageServer();

  beforeAll(async () => {
    // The recorder goes before the buttons, so its capturing listener is in place before a script
    // can click.
    BUTTONS.forEach(([, body], i) =>
      server.pages.set(`/p${i}`, `<!doctype html><body>${RECORDER}${body}</body>`),
    );
    await server.start();
    browser = await launchChromium();
    page = await browser.newPage();
    cdp = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    // The browser is still undefined if beforeAll failed before the launch finished.
    await browser?.close();
    await server.stop();
  });

  /** Runs the text as a classic script in the main frame, as the web view's evaluation does. */
  async function clicksAfter(path: string, script: string): Promise<unknown> {
    await page.goto(server.origin + path);
    const result = (await cdp.send('Runtime.evaluate', { expression: script, returnByValue: true })) as {
      result: { type: string };
      exceptionDetails?: unknown;
    };
    expect(result.exceptionDetails).toBeUndefined();
    // Both scripts must complete with undefined, so a click result or other value must not leak
    // out as the completion value.
    expect(result.result.type).toBe('undefined');
    return page.evaluate('window.__clicks');
  }

  it.each(BUTTONS.map((row, i) => [...row, i] as const))(
    '%s',
    async (_name, _body, accepted, rejected, i) => {
      expect(await clicksAfter(`/p${i}`, ACCEPT_SCRIPT)).toEqual(accepted);
      expect(await clicksAfter(`/p${i}`, REJECT_SCRIPT)).toEqual(rejected);
    },
  );

  it.each(BUTTONS.map((row, i) => [row[0], row[2], i] as const))(
    'the press-or-watch script follows the same rule: %s',
    async (_name, accepted, i) => {
      await page.goto(`${server.origin}/p${i}`);
      const result = (await cdp.send('Runtime.evaluate', {
        expression: buildCallAnswerScript(1, null, server.origin),
        returnByValue: true,
      })) as { result: { value?: unknown } };
      // With null there is no push data to leave. Where the accept script would press nothing, as
      // with a hidden video button, this one stays to watch.
      expect(result.result.value).toBe(accepted.length > 0 ? 'pressed' : 'watching');
      expect(await page.evaluate('window.__clicks')).toEqual(accepted);
    },
  );

  it('reads the same as an expression evaluated by page.evaluate', async () => {
    await page.goto(`${server.origin}/p0`);
    await page.evaluate(ACCEPT_SCRIPT);
    await page.evaluate(REJECT_SCRIPT);
    // Both clicks are listed because no navigation separates the two evaluations.
    expect(await page.evaluate('window.__clicks')).toEqual(['rtcAcceptBtn', 'rtcRejectBtn']);
  });
});
