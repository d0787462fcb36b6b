import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WebController, WebViewDescription } from '../../src/platform/webview.js';
import type { ExecutionContexts } from '../../hosts/desktop/webview/contexts.js';
import { Navigation } from '../../hosts/desktop/webview/navigation.js';

const APP = 'https://app.example';

/** The web view's session and the browser library's page, whose events the test orders. */
function navigationOnFakes() {
  const said: string[] = [];
  let url = 'about:blank';
  const page = Object.assign(new EventEmitter(), { url: () => url });
  const session = Object.assign(new EventEmitter(), { send: () => Promise.resolve({}) });
  const description = {
    handlerOrigins: [APP],
    onLoadStart: (_: WebController, at: string | null) => void said.push(`start ${at}`),
    onLoadStop: (_: WebController, at: string | null) => (said.push(`stop ${at}`), Promise.resolve()),
  } as unknown as WebViewDescription;
  const navigation = new Navigation(
    { page: page as unknown as Page, session: session as unknown as CDPSession, closed: false },
    { mainFrameId: 'main' } as ExecutionContexts,
    description,
    {} as WebController,
    () => undefined,
  );
  navigation.listen();
  return {
    said,
    navigation,
    started: (to: string) =>
      session.emit('Page.frameStartedNavigating', {
        frameId: 'main',
        url: to,
        navigationType: 'differentDocument',
      }),
    committed: (to: string) => {
      url = to;
      session.emit('Page.frameNavigated', { frame: { id: 'main', url: to } });
    },
    loaded: () => page.emit('load'),
  };
}

describe('load starts and stops as the shell hears them', () => {
  it('follows a leaving page’s late load stop with the next page’s start again, so that page counts as gone', async () => {
    const web = navigationOnFakes();
    await web.navigation.loadUrl(`${APP}/`);
    web.started(`${APP}/`);
    web.committed(`${APP}/`);
    // The landing page moves on from its load handler; its load event comes over the other
    // session after the next document's start.
    web.started(`${APP}/home`);
    web.loaded();
    web.committed(`${APP}/home`);
    web.loaded();
    expect(web.said).toEqual([
      `start ${APP}/`,
      `start ${APP}/home`,
      `stop ${APP}/`,
      `start ${APP}/home`,
      `stop ${APP}/home`,
    ]);
  });

  it('tells a load stop in its place when the page stays', async () => {
    const web = navigationOnFakes();
    await web.navigation.loadUrl(`${APP}/`);
    web.started(`${APP}/`);
    web.committed(`${APP}/`);
    web.loaded();
    expect(web.said).toEqual([`start ${APP}/`, `stop ${APP}/`]);
  });
});
