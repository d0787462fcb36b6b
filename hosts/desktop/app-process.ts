/*
 * Wraps the device's components for one run of the app, so that the run's listeners can all be
 * dropped together. Each wrapper forwards ordinary calls unchanged and passes the subscriptions it
 * makes through one private method, which records them in a set shared by all wrappers. Ending the
 * run cancels whatever that set still holds, and the wrapped components themselves are left as
 * they are.
 */
import type { AppLinkSource } from '../../src/platform/app-links.js';
import type { IncomingCallScreen } from '../../src/platform/incoming-call.js';
import type { NativeHost, NativeHostChannel } from '../../src/platform/native-host.js';
import type { PushClient, PushMessaging } from '../../src/platform/push.js';
import type { Subscription } from '../../src/platform/subscription.js';

/**
 * One run of the app on the simulated device. When the app's process ends, everything it
 * subscribed to goes with it, as on a phone: the device's components outlive the run,
 * the run's listeners do not.
 */
export class AppProcess {
  readonly #subscriptions = new Set<Subscription>();
  #ended = false;

  get ended(): boolean {
    return this.#ended;
  }

  /** Ends the run: every subscription it made is cancelled. */
  end(): void {
    // Set before the loop, so a subscription made while others are being cancelled is cancelled at
    // once by #own instead of joining a set about to be cleared.
    this.#ended = true;
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions.clear();
  }

  #own(subscription: Subscription): Subscription {
    // The source has already subscribed by this point, so a late subscription must be cancelled
    // here: end() will not come round for it.
    if (this.#ended) {
      subscription.cancel();
      return subscription;
    }
    this.#subscriptions.add(subscription);
    return {
      cancel: () => {
        // Forgetting it first keeps end() from cancelling it a second time.
        this.#subscriptions.delete(subscription);
        subscription.cancel();
      },
    };
  }

  appLinks(source: AppLinkSource): AppLinkSource {
    return {
      getInitialLink: () => source.getInitialLink(),
      onLink: (listener) => this.#own(source.onLink(listener)),
    };
  }

  calls(screen: IncomingCallScreen): IncomingCallScreen {
    return {
      showIncomingCall: (request) => screen.showIncomingCall(request),
      endAllCalls: () => screen.endAllCalls(),
      setCallActive: (active, video) => screen.setCallActive(active, video),
      now: () => screen.now(),
      onEvent: (listener) => this.#own(screen.onEvent(listener)),
    };
  }

  nativeHost(host: NativeHost): NativeHost {
    return {
      channel: (name): NativeHostChannel => {
        const channel = host.channel(name);
        return {
          invokeMethod: (method, argument) =>
            argument === undefined ? channel.invokeMethod(method) : channel.invokeMethod(method, argument),
          handleCalls: (handler) => this.#own(channel.handleCalls(handler)),
        };
      },
    };
  }

  push(client: PushClient): PushClient {
    return {
      initializeCore: () => client.initializeCore(),
      // Not passed through #own, so end() leaves the background handler registered.
      registerBackgroundHandler: (handler) => client.registerBackgroundHandler(handler),
      messaging: (): PushMessaging => {
        const messaging = client.messaging();
        return {
          requestPermission: (options) => messaging.requestPermission(options),
          getToken: () => messaging.getToken(),
          getInitialMessage: () => messaging.getInitialMessage(),
          onTokenRefresh: (listener) => this.#own(messaging.onTokenRefresh(listener)),
          onMessage: (listener) => this.#own(messaging.onMessage(listener)),
          onMessageOpenedApp: (listener) => this.#own(messaging.onMessageOpenedApp(listener)),
        };
      },
    };
  }
}
