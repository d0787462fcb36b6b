/*
 * Launches the host with different phone, network and console options and checks their effect from
 * inside the page, in the host's state and in its printed output. Each test that loads a page
 * starts its own server and stops it when done. Options that must fail are checked through the
 * launch's own rejection, so those tests have no shell to close.
 */
import { describe, expect, it } from 'vitest';
import { launchShell } from '../../../hosts/desktop/api.js';
import { isJournalEvent } from '../../../hosts/desktop/event-journal.js';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, TestHost } from './helpers.js';

/**
 * The outer parentheses make this an object expression; without them the braces would be parsed as
 * a block.
 */
const SCREEN =
  '({ width: innerWidth, height: innerHeight, screen: [screen.width, screen.height], ratio: devicePixelRatio })';
/**
 * The random query gives each request a new address, so the cache cannot answer it and the
 * measured time includes the network.
 */
const FETCH_MS =
  '(async () => { const t = performance.now(); await fetch("/?n=" + Math.random()); return performance.now() - t; })()';

/**
 * The caller owns the started server and has to stop it.
 */
async function pageServer(html: string): Promise<PageServer> {
  const pages = await new PageServer().start();
  pages.pages.set('/', html);
  return pages;
}

describe('the phone and its network', { timeout: E2E_TIMEOUT_MS }, () => {
  it('launchShell takes a device preset and a network: the page sees both', async () => {
    const pages = await pageServer('<!doctype html><meta name="viewport" content="width=device-width">');
    const shell = await launchShell({ baseUrl: `${pages.origin}/`, device: 'galaxy-s8', network: 'slow' });
    try {
      // The viewport tag in the page makes the layout width follow the device, so innerWidth is
      // 360 like the screen.
      expect(await shell.eval(SCREEN)).toEqual({ width: 360, height: 740, screen: [360, 740], ratio: 4 });
      expect(shell.state().screen).toEqual({ width: 360, height: 740, deviceScaleFactor: 4 });
      // Slow 3G's latency holds every request back by 2 s at least (a floor, which load cannot break).
      expect(await shell.eval(FETCH_MS)).toBeGreaterThanOrEqual(1900);
      // The screen is 360 CSS pixels wide, so x 380 lies 20 beyond its right edge.
      await expect(shell.tap(380, 10)).rejects.toThrow(/outside the phone's screen \(360×740 CSS pixels\)/);
    } finally {
      await shell.close();
      await pages.stop();
    }
  });

  it('offline, the web app cannot be reached', async () => {
    const pages = await pageServer('<!doctype html><p>never seen</p>');
    await expect(launchShell({ baseUrl: `${pages.origin}/`, network: 'offline' })).rejects.toThrow(
      /could not load the web app: .*ERR_INTERNET_DISCONNECTED/,
    );
    await pages.stop();
  });

  it('refuses an unknown device', async () => {
    // No server is needed: the expected message is about the option, not about a failed load. The
    // cast gets the bad name past the type check.
    await expect(launchShell({ baseUrl: 'http://127.0.0.1:1/', device: 'brick' as never })).rejects.toThrow(
      /option device must be one of pixel-7, .*, not "brick"/,
    );
  });

  // Each row pairs the verbose flag with the exact lines expected. The final comparison checks
  // their number and order as well, so a debug line printed without the flag would fail the first
  // row.
  it.each([
    [false, ['[page] console.log: shown']],
    [true, ['[page] console.debug: hidden by default', '[page] console.log: shown']],
  ])('verbose console lines in the page log: %s', async (verboseConsole, printed) => {
    const pages = await pageServer(
      "<!doctype html><script>console.debug('hidden by default'); console.log('shown');</script>",
    );
    const lines: string[] = [];
    const t = await TestHost.create({
      baseUrl: `${pages.origin}/`,
      pageLog: (line) => lines.push(line),
      verboseConsole,
    });
    try {
      await t.launch();
      // The journal keeps every level either way.
      await eventually(() =>
        expect(
          t
            .events(0, 'page', 'console')
            .flatMap((e) => (isJournalEvent(e, 'page console') ? [e.detail.level] : [])),
        ).toEqual(expect.arrayContaining(['debug', 'log'])),
      );
      // The browser's icon request may fail on a timing of its own; its line is not the page's.
      expect(lines.filter((line) => /^\[page\] console\.(debug|log)/.test(line))).toEqual(
        printed.map((line) => expect.stringContaining(line) as unknown as string),
      );
    } finally {
      await t.close();
      await pages.stop();
    }
  });
});
