/*
 * Exercises the shell from main() to disposal against fake platform services, covering start-up,
 * the loading and web views, system back, permission prompts and subscription clean-up. The
 * callback given to startShell adjusts the fakes before start-up runs; afterwards the journal
 * shows the order of operations and the live counters show open subscriptions. Holding one
 * operation freezes the bootstrap at a chosen stage, and flush lets the remaining asynchronous
 * work run after release. The bootstrap handles links first, then push, then call events and the
 * native host, and only afterwards is the screen ready.
 */
import { describe, expect, it } from 'vitest';
import { APP_TITLE, QuilloraApp } from '../../src/app.js';
import { createShellConfig } from '../../src/config.js';
import { USER_AGENT } from '../../src/shell/settings.js';
import { QuilloraWebShell } from '../../src/shell/screen.js';
import { LOADING_VIEW } from '../../src/shell/view.js';
import type { WebController } from '../../src/platform/webview.js';
import { flush, Journal } from '../fakes/fake-base.js';
import { FakeWebView } from '../fakes/webview.js';
import { createFakePlatform, startShell, TEST_BASE_URL } from '../fakes/platform.js';
import { main } from '../../src/main.js';

describe('start-up', () => {
  it('connects the toolkit, initialises push, registers the background handler, then starts the UI', async () => {
    const { platform } = await startShell();
    expect(platform.journal.ops('').slice(0, 4)).toEqual([
      'ui.ensureInitialized',
      'push.initializeCore',
      'push.registerBackgroundHandler',
      'ui.runApp',
    ]);
  });

  it('does not start the UI while the push core is still initialising', async () => {
    const platform = createFakePlatform();
    const gate = platform.push.holdNext('initializeCore');
    const started = main(platform, createShellConfig(TEST_BASE_URL));
    // The flush gives main every chance to run on, so an empty runApp list shows that it really
    // waits for the held initialisation.
    await flush();
    expect(platform.journal.ops('ui.runApp')).toEqual([]);
    gate.resolve();
    await started;
    expect(platform.journal.ops('ui.runApp')).toEqual(['ui.runApp']);
  });

  it('starts without push when the push core is unavailable', async () => {
    const { platform, state } = await startShell((p) => {
      p.push.available = false;
    });
    expect(platform.push.backgroundHandler).toBeNull();
    expect(state._ready).toBe(true);
    expect(platform.ui.webView).not.toBeNull();
    expect(platform.calls.events.live).toBe(1);
    expect(platform.nativeHost.hasCallHandler).toBe(true);
    expect(platform.push.messages.live).toBe(0);
    // Without a push core the push stage does not even ask for permission, while links, call
    // events and the native host are still set up.
    expect(platform.journal.ops('push.requestPermission')).toEqual([]);
  });

  it('starts the UI when registering the background handler fails', async () => {
    const { platform, state } = await startShell((p) => {
      p.push.failNext('registerBackgroundHandler');
    });
    expect(platform.push.backgroundHandler).toBeNull();
    expect(state._ready).toBe(true);
  });

  it('starts the bootstrap at insertion, asking for the launch link before the hook returns', () => {
    const platform = createFakePlatform();
    const state = new QuilloraWebShell(createShellConfig(TEST_BASE_URL), platform).createState();
    // No main() runs here, so the journal holds only what the state does itself. Nothing is
    // awaited before the checks; the request must therefore come from the synchronous part of
    // inserted().
    state.inserted({ mounted: true, requestRebuild: (change) => change() });
    expect(state._appLinks).toBe(platform.appLinks);
    expect(platform.journal.ops()).toEqual(['links.getInitialLink']);
  });

  it('runs the stages in order: live links before push, call events and native host calls after it', async () => {
    let release = (): void => undefined;
    const { platform } = await startShell((p) => {
      // The hold must be placed in the callback, before start-up reaches the permission request.
      // startShell returns even though the bootstrap is stuck there, which is what lets the
      // half-finished state be checked.
      release = p.push.holdNext('requestPermission').resolve;
    });
    expect(platform.appLinks.links.live).toBe(1);
    expect(platform.calls.events.live).toBe(0);
    expect(platform.nativeHost.hasCallHandler).toBe(false);
    release();
    await flush();
    expect(platform.journal.ops('calls.onEvent')).toEqual(['calls.onEvent']);
    expect(platform.nativeHost.hasCallHandler).toBe(true);
  });

  it('gives the toolkit the same title and theme on every build', () => {
    const app = new QuilloraApp({
      // Throwing here proves that building the app description does not create the screen's state.
      createState: () => {
        throw new Error('unused');
      },
    });
    const first = app.build();
    expect(app.build()).toEqual(first);
    expect(first).toMatchObject({
      title: APP_TITLE,
      themeAnimation: { durationMs: 200, curve: 'linear' },
      supportedLocales: ['en-US'],
      routes: {},
      debugShowCheckedModeBanner: false,
      showPerformanceOverlay: false,
      showSemanticsDebugger: false,
      theme: {
        useMaterial3: true,
        colorScheme: {
          brightness: 'light',
          primary: '#256489',
          onPrimary: '#FFFFFF',
          primaryContainer: '#C9E6FF',
          surface: '#F6F9FE',
          onSurface: '#181C20',
        },
      },
    });
    // The match above uses the same constant on both sides, so only this literal would catch a
    // changed title.
    expect(APP_TITLE).toBe('Quillora IA');
  });
});

describe('the screen', () => {
  it('shows the constant loading view until ready, then the web view with its overlay until the first load stop', async () => {
    let releaseLink = (): void => undefined;
    const { platform, state } = await startShell((p) => {
      // The bootstrap waits for the launch link before it can finish, so holding it keeps the
      // screen in its loading state.
      releaseLink = p.appLinks.holdNext('getInitialLink').resolve;
    });
    expect(platform.ui.view).toBe(LOADING_VIEW);
    expect(state._ready).toBe(false);
    expect(state.build()).toBe(LOADING_VIEW);
    expect(LOADING_VIEW).toEqual({
      kind: 'loading',
      background: '#0F172A',
      indicator: { kind: 'circularProgress', indeterminate: true, color: '#38BDF8' },
    });
    releaseLink();
    await flush();
    // The web view exists now; a rebuild before its first load stop keeps the overlay.
    state._rebuildIfMounted(() => undefined);
    await flush();
    const page = platform.ui.webPage!;
    expect(state._webController).not.toBeNull();
    expect(page.overlay).toEqual({ kind: 'circularProgress', indeterminate: true, color: '#38BDF8' });
    expect(page.page).toEqual({ background: '#0F172A', resizeToAvoidKeyboard: true });
    expect(page.safeArea).toEqual({ top: true, bottom: true, left: true, right: true });
    expect(page.back.canPop).toBe(false);
    await platform.ui.webView!.simulateLoadStop();
    await flush();
    expect(platform.ui.webPage!.overlay).toBeNull();
    await platform.ui.webView!.simulateLoadStop(`${TEST_BASE_URL}other`);
    await flush();
    expect(platform.ui.webPage!.overlay).toBeNull();
  });

  it('creates the web view once, with the shell settings, user agent and one user script', async () => {
    const { platform, state } = await startShell();
    const web = platform.ui.webView!;
    await web.simulateLoadStop();
    await flush();
    state._rebuildIfMounted(() => undefined);
    await flush();
    // The build count proves that rebuilds really took place; without them, a single created web
    // view would say nothing about reuse.
    expect(platform.ui.builds).toBeGreaterThan(3);
    expect(platform.ui.webViewsCreated).toBe(1);
    expect(state._webController).toBe(web);
    const description = web.description;
    expect(description.initialUrl).toBe(TEST_BASE_URL);
    expect(description.handlerOrigins).toEqual(['https://app.example.com']);
    expect(description.userScripts).toHaveLength(1);
    expect(description.userScripts[0]).toMatchObject({
      injectionTime: 'documentStart',
      forMainFrameOnly: true,
      allowedOriginRules: ['https://app.example.com'],
      contentWorld: 'page',
      groupName: null,
    });
    expect(description.settings.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 QuilloraReactNative/1.0',
    );
    expect(USER_AGENT).toBe(description.settings.userAgent);
    expect(description.settings).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      supportMultipleWindows: false,
      mediaPlaybackRequiresUserGesture: false,
      thirdPartyCookiesEnabled: true,
      textZoom: 100,
      mixedContentMode: null,
    });
  });

  it('clears the overlay before the session restore answers', async () => {
    const { platform, state } = await startShell((p) => {
      p.secureStore.values.set('quillora_device', 'dev-1').set('quillora_token', 'tok-1');
    });
    const web = platform.ui.webView!;
    // Holding the probe freezes the restore midway. The journal shows that the script was started,
    // so an overlay that is already gone must have been cleared without waiting for its answer.
    const probe = web.holdNext('evaluate');
    const loadStop = web.simulateLoadStop();
    await flush();
    expect(platform.journal.ops('web.evaluate')).toEqual(['web.evaluate']);
    expect(platform.ui.webPage!.overlay).toBeNull();
    probe.resolve();
    await loadStop;
    expect(state._pageLoading).toBe(false);
  });

  it('leaves the flag alone at a load stop after the screen left the tree', async () => {
    const { platform, state } = await startShell();
    platform.ui.unmount();
    await platform.ui.webView!.simulateLoadStop();
    // The flag keeps its starting value of true because the update is dropped once the screen is
    // unmounted.
    expect(state._pageLoading).toBe(true);
  });

  it('stores the handle at the created event before registering the handlers, with no rebuild', async () => {
    const { platform, state } = await startShell();
    const builds = platform.ui.builds;
    const seen: (WebController | null)[] = [];
    // A second web view with a journal of its own keeps these calls out of the platform's journal,
    // and lets the created event be sent by hand.
    const other = new FakeWebView(new Journal(), platform.ui.webView!.description);
    const addJavaScriptHandler = other.addJavaScriptHandler.bind(other);
    // Wrapping the registration samples the stored controller at the moment of each call. A check
    // made afterwards could not do this: it would see the handle whatever the order had been.
    other.addJavaScriptHandler = (name, handler) => {
      seen.push(state._webController);
      addJavaScriptHandler(name, handler);
    };
    state._onWebViewCreated(other);
    expect(other.handlerOrder).toHaveLength(seen.length);
    // every() is true for an empty array, so this check keeps the next one from passing when no
    // handler was registered.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((controller) => controller === other)).toBe(true);
    await flush();
    expect(platform.ui.builds).toBe(builds);
  });

  it('clears the overlay at a load stop of any origin', async () => {
    const { platform } = await startShell();
    // If clearing depended on the app's own origin, a page that ended up on another site would
    // keep the spinner for good.
    await platform.ui.webView!.simulateLoadStop('https://evil.com/');
    await flush();
    expect(platform.ui.webPage!.overlay).toBeNull();
  });
});

describe('system back', () => {
  it('walks the history, then leaves the app at the first page', async () => {
    const { platform } = await startShell();
    const web = platform.ui.webView!;
    // The history now holds two entries. The first back returns to the base address; the second
    // finds nothing before it and leaves the app.
    await web.loadUrl(`${TEST_BASE_URL}chat`);
    await platform.ui.back();
    expect(web.url).toBe(TEST_BASE_URL);
    expect(platform.journal.ops('ui.leaveApp')).toEqual([]);
    await platform.ui.back();
    expect(platform.journal.ops('ui.leaveApp')).toEqual(['ui.leaveApp']);
  });

  it.each([
    ['goBack', true],
    ['leaveApp', false],
  ])('waits for %s', async (op, hasHistory) => {
    const { platform } = await startShell();
    const web = platform.ui.webView!;
    if (hasHistory) await web.loadUrl(`${TEST_BASE_URL}chat`);
    const gate = (op === 'goBack' ? web : platform.ui).holdNext(op);
    let done = false;
    const back = platform.ui.back().then(() => (done = true));
    await flush();
    expect(platform.journal.ops(op === 'goBack' ? 'web.goBack' : 'ui.leaveApp')).toHaveLength(1);
    expect(done).toBe(false);
    gate.resolve();
    await back;
  });

  // Only a real true counts. 'yes', 1 and {} are truthy, so a plain truth test would go back
  // instead of leaving the app.
  it.each<unknown>(['yes', 1, {}, null])('counts a can-go-back answer of %j as no', async (answer) => {
    const { platform } = await startShell();
    const web = platform.ui.webView!;
    web.canGoBack = () => Promise.resolve(answer as boolean);
    await platform.ui.back();
    expect(platform.journal.ops('web.goBack')).toEqual([]);
    expect(platform.journal.ops('ui.leaveApp')).toEqual(['ui.leaveApp']);
  });

  // The two cases fail differently: failNext makes the call reject, while the replacement throws
  // before any promise exists. A catch on the returned promise alone would miss the second.
  it.each<[string, (web: FakeWebView) => void]>([
    ['later', (web) => web.failNext('canGoBack')],
    [
      'at once',
      (web) =>
        (web.canGoBack = () => {
          throw new Error('the web view is gone');
        }),
    ],
  ])(
    'leaves the app when the web view cannot tell whether it has history, failing %s',
    async (_when, fail) => {
      const { platform } = await startShell();
      fail(platform.ui.webView!);
      await expect(platform.ui.back()).resolves.toBeUndefined();
      expect(platform.journal.ops('ui.leaveApp')).toEqual(['ui.leaveApp']);
      expect(platform.journal.ops('web.goBack')).toEqual([]);
    },
  );

  it('leaves the app while loading and before the web view reports its creation', async () => {
    let release = (): void => undefined;
    const { platform, state } = await startShell((p) => {
      release = p.appLinks.holdNext('getInitialLink').resolve;
    });
    await platform.ui.back();
    release();
    await flush();
    // Clearing the field recreates the moment when the view is on screen but its created event has
    // not arrived, so the second press has no controller to ask.
    state._webController = null;
    await platform.ui.back();
    expect(platform.journal.ops('ui.leaveApp')).toEqual(['ui.leaveApp', 'ui.leaveApp']);
    expect(platform.journal.ops('web.goBack')).toEqual([]);
  });
});

describe('permission and location prompts', () => {
  it.each([
    ['https://app.example.com', true],
    ['https://APP.Example.COM', true],
    ['HTTPS://app.example.com:443', true],
    ['https://app.example.com/some/page', true],
    ['https://app.example.com.evil.com', false],
    ['https://app.example.com@evil.com', false],
    ['https://evil.com\\@app.example.com', false],
    ['http://app.example.com', false],
    ['https://app.example.com:8443', false],
    ['https://app.example.com.', false],
    ['https://sub.app.example.com', false],
    ['https://аpp.example.com', false],
    ['https://app.example.community', false],
    ['null', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s → allowed %s', async (origin, allowed) => {
    const { platform } = await startShell();
    const description = platform.ui.webView!.description;
    const web = platform.ui.webView!;
    const permission = await description.onPermissionRequest(web, {
      origin,
      resources: ['camera', 'microphone'],
    });
    expect(permission).toEqual(
      allowed ? { action: 'grant', resources: ['camera', 'microphone'] } : { action: 'deny', resources: [] },
    );
    const location = await description.onGeolocationPrompt(web, origin);
    // The origin goes back exactly as it was asked, even when not normalised, and retain follows
    // allow, so a refusal is not remembered.
    expect(location).toEqual({ origin, allow: allowed, retain: allowed });
  });

  // For the app's own origin the list is not filtered: 'midiSysex' passes too, and an empty
  // request still yields a grant with an empty list, not a denial.
  it.each([[['microphone']], [['camera']], [['camera', 'microphone', 'midiSysex']], [[]]])(
    'grants the web app exactly the resources %j it asked for',
    async (resources) => {
      const { platform } = await startShell();
      const web = platform.ui.webView!;
      await expect(
        web.description.onPermissionRequest(web, { origin: 'https://app.example.com', resources }),
      ).resolves.toEqual({ action: 'grant', resources });
    },
  );
});

describe('state lifetime', () => {
  it('cancels the kept subscriptions at disposal, and only those that exist', async () => {
    const { platform } = await startShell();
    // The counts of 1 show that subscriptions existed; otherwise the zeros for links and call
    // events after unmounting would prove nothing.
    expect(platform.appLinks.links.live).toBe(1);
    expect(platform.calls.events.live).toBe(1);
    platform.ui.unmount();
    expect(platform.appLinks.links.live).toBe(0);
    expect(platform.calls.events.live).toBe(0);
    expect(platform.push.messages.live).toBe(0);
    expect(platform.push.tokenRefresh.live).toBe(0);
    expect(platform.nativeHost.hasCallHandler).toBe(true);
  });

  it('cancels in field order: links, messages, token refreshes, call events', async () => {
    const { platform, state } = await startShell();
    const cancelled: string[] = [];
    const recording = (name: string) => ({ cancel: () => void cancelled.push(name) });
    // The fields are filled in the reverse of the expected order, so the result cannot come from
    // the order of assignment.
    state._callEventSubscription = recording('calls');
    state._tokenRefreshSubscription = recording('tokens');
    state._messageSubscription = recording('messages');
    state._linkSubscription = recording('links');
    platform.ui.unmount();
    expect(cancelled).toEqual(['links', 'messages', 'tokens', 'calls']);
  });

  it('cancels the kept subscriptions that stages make after an early disposal', async () => {
    let release = (): void => undefined;
    const { platform } = await startShell((p) => {
      release = p.appLinks.holdNext('getInitialLink').resolve;
    });
    // Unmounting comes before any push or call subscription is made. The stages still run on after
    // the release, so cancelling at disposal alone cannot end what they subscribe to later.
    platform.ui.unmount();
    release();
    await flush();
    // This shows that the push stage did subscribe after the release; without it, the zero counts
    // below could just mean that nothing happened.
    expect(platform.journal.ops('push.onMessage')).toEqual(['push.onMessage', 'push.onMessageOpenedApp']);
    expect(platform.appLinks.links.live).toBe(0);
    expect(platform.push.messages.live).toBe(0);
    expect(platform.push.tokenRefresh.live).toBe(0);
    expect(platform.calls.events.live).toBe(0);
    // What disposal never ends stays: the opened-app subscription and the native host's handler.
    expect(platform.push.openedApp.live).toBe(1);
    expect(platform.nativeHost.hasCallHandler).toBe(true);
  });

  it('does not become ready when the screen left the tree before the last stage', async () => {
    let release = (): void => undefined;
    const { platform, state } = await startShell((p) => {
      release = p.appLinks.holdNext('getInitialLink').resolve;
    });
    const builds = platform.ui.builds;
    platform.ui.unmount();
    release();
    await flush();
    expect(state._ready).toBe(false);
    // An unchanged count means the last stage did not rebuild the detached screen, which is also
    // why no web view is ever created.
    expect(platform.ui.builds).toBe(builds);
    expect(platform.ui.webView).toBeNull();
  });
});
