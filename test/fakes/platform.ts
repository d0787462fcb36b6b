/*
 * Builds a platform out of fakes and starts the real main on it, so a test can drive the shell in
 * memory. The fakes share one Journal, which puts calls to different ports into a single ordered
 * list. A start goes through building, preparing, main and a flush, and only then is the shell's
 * state read from the fake UI.
 */
import { createShellConfig, type ShellConfig } from '../../src/config.js';
import { main } from '../../src/main.js';
import type { Platform } from '../../src/platform/platform.js';
import type { _QuilloraWebShellState } from '../../src/shell/state.js';
import { FakeAppLinks } from './app-links.js';
import { FakeHttp } from './http.js';
import { FakeIncomingCallScreen } from './incoming-call.js';
import { flush, Journal } from './fake-base.js';
import { FakeNativeHost } from './native-host.js';
import { FakePushClient } from './push.js';
import { FakeSecureStore } from './secure-store.js';
import { FakeUi } from './ui.js';

export const TEST_BASE_URL = 'https://app.example.com/';

export interface FakePlatform extends Platform {
  readonly journal: Journal;
  readonly ui: FakeUi;
  /**
   * The same object as ui, so what is set or recorded on one shows on the other.
   */
  readonly navigator: FakeUi;
  readonly nativeHost: FakeNativeHost;
  readonly push: FakePushClient;
  readonly calls: FakeIncomingCallScreen;
  readonly secureStore: FakeSecureStore;
  readonly appLinks: FakeAppLinks;
  readonly http: FakeHttp;
}

export function createFakePlatform(): FakePlatform {
  const journal = new Journal();
  const ui = new FakeUi(journal);
  return {
    journal,
    ui,
    navigator: ui,
    nativeHost: new FakeNativeHost(journal),
    push: new FakePushClient(journal),
    calls: new FakeIncomingCallScreen(journal),
    secureStore: new FakeSecureStore(journal),
    appLinks: new FakeAppLinks(journal),
    http: new FakeHttp(journal),
  };
}

export interface Shell {
  readonly platform: FakePlatform;
  readonly config: ShellConfig;
  readonly state: _QuilloraWebShellState;
}

/**
 * Runs main on fake platform components and lets the bootstrap finish. Set up the fakes
 * (launch link, initial message, store values, failures) in prepare, before start-up.
 */
export async function startShell(
  prepare: (platform: FakePlatform) => void = () => undefined,
): Promise<Shell> {
  const platform = createFakePlatform();
  const config = createShellConfig(TEST_BASE_URL);
  // Not awaited, so prepare has to finish its set-up synchronously.
  prepare(platform);
  await main(platform, config);
  // Gives work still pending after main five setImmediate turns. A call held open with holdNext
  // stays pending beyond that.
  await flush();
  const state = platform.ui.state as _QuilloraWebShellState;
  return { platform, config, state };
}
