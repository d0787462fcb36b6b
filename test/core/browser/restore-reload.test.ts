/*
 * Runs the restore script in a real browser page and compares the value it gives with what the
 * page then does. True must be followed by a second load at the expected address, and false by no
 * load at all. The cases for false are storage that fails, a page of another origin and an address
 * that would not change.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withQueryParameter } from '../../../src/common/url.js';
import { createShellConfig, type ShellConfig } from '../../../src/config.js';
import { buildRestoreScript } from '../../../src/session/restore.js';
import { pagePerTest, type PageServer } from '../../support/browser.js';
import { evaluateClassicScript } from './evaluate.js';

const PAGE = '<!doctype html><meta charset="utf-8"><title>app</title><body>app</body>';

let server: PageServer;
let config: ShellConfig;
let page: Page;

pagePerTest({ '/': PAGE, '/inicio': PAGE, '/a b/ñ': PAGE }, (surroundings) => {
  ({ server, page } = surroundings);
  config = createShellConfig(`${server.origin}/`);
});

/** Opens the address, runs before there, then evaluates the restore script and gives its value. */
async function restoreIn(address: string, device: string, before = ''): Promise<unknown> {
  await page.goto(address);
  // The closing null gives the script a plain value; otherwise it would end in the assigned
  // function or in window itself.
  if (before !== '') await evaluateClassicScript(page, `${before}; null`);
  return evaluateClassicScript(page, buildRestoreScript(device, 'tok-1', config.webAppOrigin));
}

/** No load comes within a while: a page that was going to reload has done so by then. */
async function noLoadFollows(): Promise<boolean> {
  // Here the timeout is the good outcome: a load within 500 ms gives false, and the rejected wait
  // gives true.
  return page.waitForEvent('load', { timeout: 500 }).then(
    () => false,
    () => true,
  );
}

describe('the reload the restore script sends', () => {
  it.each([
    ['/', 'dev-1'],
    ['/inicio?keep=1&device=old#frag', 'dev 1'],
    ['/inicio?x&y=a%20b&z=%2B+', 'd\'e"v&=?#/'],
    ['/a b/ñ?q=🙂', 'ñ 🙂 \u2028'],
  ])('from %s with device %j goes to the address the shell expects, and says so', async (path, device) => {
    const loadStops: string[] = [];
    // Listening starts before the page is opened, so entry 0 is the first load and entry 1 the
    // reload.
    page.on('load', () => loadStops.push(page.url()));
    const value = await restoreIn(`${server.origin}${path}`, device);
    // What the load stop of the restored page told the shell.
    const [loadStopUrl] = loadStops;
    expect(value).toBe(true);
    await expect.poll(() => loadStops.length).toBe(2);
    // The expected address is built from the one the browser reported, not from the path in the
    // table, since the browser percent-encodes it: the space in '/a b/ñ' becomes %20.
    expect(loadStops[1]).toBe(withQueryParameter(loadStopUrl!, 'device', device));
  });

  it.each([
    [
      'local storage refuses a write',
      'Storage.prototype.setItem = function () { throw new Error("quota"); }',
    ],
    [
      'local storage cannot be reached',
      "Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } })",
    ],
  ])('says no reload, and none comes, when %s', async (_what, before) => {
    expect(await restoreIn(`${server.origin}/inicio`, 'dev-1', before)).toBe(false);
    expect(await noLoadFollows()).toBe(true);
  });

  it('says no reload in a page of another origin', async () => {
    expect(await restoreIn(`${server.foreignOrigin}/inicio`, 'dev-1')).toBe(false);
    expect(await noLoadFollows()).toBe(true);
  });

  it('says no reload when the address already has the device and a fragment: the page only moves to it', async () => {
    // The target equals the current address, fragment included, so going there would be a move
    // within the document and no load stop would follow.
    expect(await restoreIn(`${server.origin}/inicio?device=dev-1#chat`, 'dev-1')).toBe(false);
    expect(await noLoadFollows()).toBe(true);
  });
});
