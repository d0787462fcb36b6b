/*
 * Starts the shell on a fake platform and checks that the web page's overlay goes away once
 * loading stops.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../fakes/journal.js';
import { startShell, TEST_BASE_URL } from '../fakes/platform.js';

describe('start-up', () => {
  it('shows the loading view, then the web view on the base address', async () => {
    const { platform, state } = await startShell();
    expect(state._ready).toBe(true);
    expect(platform.ui.webView?.description.initialUrl).toBe(TEST_BASE_URL);
    expect(platform.ui.webPage?.overlay).not.toBeNull();
    await platform.ui.webView?.simulateLoadStop();
    // The overlay is expected to be gone only after both the simulated load stop and this flush.
    await flush();
    expect(platform.ui.webPage?.overlay).toBeNull();
  });
});
