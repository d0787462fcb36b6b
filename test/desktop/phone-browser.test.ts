import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { webViewSettings } from '../../src/shell/settings.js';
import type { ChromiumLaunchOptions, LaunchedChromium } from '../../hosts/desktop/chromium.js';
import { PhoneBrowser } from '../../hosts/desktop/phone-browser.js';

function browserWith(
  launcher: (options: ChromiumLaunchOptions) => Promise<LaunchedChromium>,
  devtools: { readonly devtools: boolean; readonly devtoolsPort: number | null },
): PhoneBrowser {
  return new PhoneBrowser({
    executablePath: '/nonexistent/chromium',
    headless: true,
    profileDir: null,
    geolocation: null,
    ...devtools,
    launcher,
    onAdopted: () => undefined,
    onTabClosed: () => undefined,
    onTabCrashed: () => undefined,
  });
}

describe('the phone browser’s launch', () => {
  it('calls the launcher before launch returns when no kept DevTools port is to be checked', async () => {
    const asked: ChromiumLaunchOptions[] = [];
    const browser = browserWith(
      (options) => {
        asked.push(options);
        return Promise.reject(new Error('no browser here'));
      },
      { devtools: false, devtoolsPort: 4321 },
    );
    const launched = browser.launch(webViewSettings());
    expect(asked.map((o) => o.devtoolsPort)).toEqual([0]);
    await expect(launched).rejects.toThrow('no browser here');
  });

  it('rejects, not throws, when the launcher throws', async () => {
    const browser = browserWith(
      () => {
        throw new Error('bad launcher');
      },
      { devtools: false, devtoolsPort: null },
    );
    await expect(browser.launch(webViewSettings())).rejects.toThrow('bad launcher');
  });

  it('asks for the kept DevTools port while it is free, and for any port once it is taken', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const asked: number[] = [];
    const launcher = (options: ChromiumLaunchOptions): Promise<LaunchedChromium> => {
      asked.push(options.devtoolsPort ?? -1);
      return Promise.reject(new Error('no browser here'));
    };
    await expect(
      browserWith(launcher, { devtools: true, devtoolsPort: port }).launch(webViewSettings()),
    ).rejects.toThrow();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(
      browserWith(launcher, { devtools: true, devtoolsPort: port }).launch(webViewSettings()),
    ).rejects.toThrow();
    expect(asked).toEqual([0, port]);
  });
});
