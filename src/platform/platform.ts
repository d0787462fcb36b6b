/*
 * Bundles the host's services as type-only interfaces, so the one object given to main serves both
 * start-up and the web shell.
 */
import type { AppLinkSource } from './app-links.js';
import type { Http } from './http.js';
import type { IncomingCallScreen } from './incoming-call.js';
import type { NativeHost } from './native-host.js';
import type { PushClient } from './push.js';
import type { SecureStore } from './secure-store.js';
import type { SystemNavigator, UiToolkit } from './ui.js';

/** Everything the core reaches of its environment; each host supplies one. */
export interface Platform {
  readonly ui: UiToolkit;
  readonly navigator: SystemNavigator;
  readonly nativeHost: NativeHost;
  /**
   * Its initializeCore must succeed first: registering the background handler or asking for
   * messaging throws before that.
   */
  readonly push: PushClient;
  readonly calls: IncomingCallScreen;
  readonly secureStore: SecureStore;
  readonly appLinks: AppLinkSource;
  readonly http: Http;
}
