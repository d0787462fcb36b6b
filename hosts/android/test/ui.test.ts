/*
 * Runs the React Native side of the user interface, first piece by piece and then with the real
 * core on top. A screen host turns a stateful screen into snapshots that a renderer can subscribe
 * to, and a back controller decides from the current snapshot whether a back press belongs to the
 * page or leaves the app. The later tests start the core through its main function with fakes for
 * the other ports, then attach a web view session by hand to the page view the core produced. Much
 * of this work finishes in promises, so the tests settle before they look at results. The last
 * part checks the order of questions in the full-screen intent prompt.
 */
import { describe, expect, it } from 'vitest';
import { createShellConfig } from '../../../src/config';
import { main } from '../../../src/main';
import type {
  ScreenState,
  ScreenTree,
  ScreenView,
  StatefulScreen,
  WebPageView,
} from '../../../src/platform/ui';
import { createFakePlatform, TEST_BASE_URL } from '../../../test/fakes/platform';
import {
  BackController,
  contentInsets,
  ReactNativeUi,
  ScreenHost,
  type BackHandlerApi,
} from '../src/adapters/ui';
import { FullScreenIntentPrompt } from '../src/adapters/full-screen-intent';
import { AndroidWebViewSession } from '../src/adapters/webview';
import { FakeWebViewModule, settle } from './fake-modules';

class FakeBackHandler implements BackHandlerApi {
  readonly handlers: (() => boolean | null | undefined)[] = [];
  exits = 0;
  addEventListener(_type: 'hardwareBackPress', handler: () => boolean | null | undefined) {
    this.handlers.push(handler);
    return { remove: () => void this.handlers.splice(this.handlers.indexOf(handler), 1) };
  }
  exitApp(): void {
    this.exits++;
  }
  /** The system back action: the last handler first, then the default (leaving the app). */
  press(): void {
    // Works on a reversed copy, so a handler may remove itself while being called. Only a strict
    // true stops the round: false, null and undefined pass the press on to the next handler.
    for (const handler of [...this.handlers].reverse()) if (handler() === true) return;
    this.exitApp();
  }
}

/**
 * Logs the life of a screen state in order and keeps the tree it was given, so a test can ask for
 * a rebuild from outside. The colour carries the build number, '#1' and then '#2', so successive
 * views differ in content too.
 */
class RecordingScreen implements StatefulScreen {
  readonly log: string[] = [];
  tree: ScreenTree | null = null;
  builds = 0;
  createState(): ScreenState {
    this.log.push('create');
    return {
      inserted: (tree) => {
        this.log.push('inserted');
        this.tree = tree;
      },
      build: () => {
        this.log.push('build');
        this.builds++;
        return {
          kind: 'loading',
          background: '#0F172A',
          indicator: { kind: 'circularProgress', indeterminate: true, color: `#${this.builds}` },
        };
      },
      disposed: () => this.log.push('disposed'),
    };
  }
}

describe('the screen host', () => {
  it('inserts the state before its first build and builds once per rebuild', () => {
    const screen = new RecordingScreen();
    const host = new ScreenHost(screen);
    let notified = 0;
    host.subscribe(() => notified++);
    const first = host.getSnapshot();
    // Reading again without a change must give the very same object. A renderer that compares
    // snapshots by identity would otherwise see a change on each read.
    expect(host.getSnapshot()).toBe(first);
    // The change runs before the new build, so the build sees the changed state. The log shows
    // this order, and a single notification follows for the whole step.
    screen.tree?.requestRebuild(() => screen.log.push('change'));
    expect(notified).toBe(1);
    expect(host.getSnapshot()).not.toBe(first);
    expect(screen.log).toEqual(['create', 'inserted', 'build', 'change', 'build']);
  });

  it('disposes once, and then runs changes without rebuilding', () => {
    const screen = new RecordingScreen();
    const host = new ScreenHost(screen);
    let notified = 0;
    host.subscribe(() => notified++);
    host.dispose();
    // A second dispose must not log 'disposed' again.
    host.dispose();
    expect(screen.tree?.mounted).toBe(false);
    // Work that finishes after the screen has gone may still ask for a rebuild. Its change is run
    // so that the state stays correct, but nothing is built and no listener is told. No 'build'
    // appears at all here, since no snapshot was ever read.
    screen.tree?.requestRebuild(() => screen.log.push('late change'));
    expect(notified).toBe(0);
    expect(screen.log).toEqual(['create', 'inserted', 'disposed', 'late change']);
  });
});

describe('the UI toolkit', () => {
  it('registers the root component once and hands over the app', () => {
    let registered = 0;
    const ui = new ReactNativeUi(() => registered++, new FakeBackHandler());
    let notified = 0;
    ui.subscribe(() => notified++);
    ui.ensureInitialized();
    ui.ensureInitialized();
    // Until runApp is called the snapshot is null, so a root component that is already registered
    // has to cope with having no app yet.
    expect([registered, ui.getSnapshot()]).toEqual([1, null]);
    const app = { build: () => ({}) as never };
    ui.runApp(app);
    expect([notified, ui.getSnapshot()]).toEqual([1, app]);
  });

  // The keyboard height is added to the bottom inset: 48 and 300 give 348. Negative and NaN
  // heights count as zero, so the second pair of rows keeps 0 and 16. The other three sides stay
  // as they are.
  it.each([
    [{ top: 24, right: 0, bottom: 48, left: 0 }, 0, 48],
    [{ top: 24, right: 0, bottom: 48, left: 0 }, 300, 348],
    [{ top: 0, right: 30, bottom: 0, left: 30 }, -5, 0],
    [{ top: 0, right: 0, bottom: 16, left: 0 }, Number.NaN, 16],
  ])('keeps the content above the keyboard: safe area %j, keyboard %d', (safeArea, keyboard, bottom) => {
    expect(contentInsets(safeArea, keyboard)).toEqual({ ...safeArea, bottom });
  });
});

/** The core started on the React Native UI adapter, with fakes for the other ports. */
async function startOnReactNativeUi() {
  const backHandler = new FakeBackHandler();
  const fakes = createFakePlatform();
  const ui = new ReactNativeUi(() => undefined, backHandler);
  // The same object serves as both the UI and the navigator port. It must have received an app by
  // the time main resolves, which the null check below confirms.
  await main({ ...fakes, ui, navigator: ui }, createShellConfig(TEST_BASE_URL));
  const app = ui.getSnapshot();
  if (app === null) throw new Error('the UI was not started');
  const host = new ScreenHost(app.build().home);
  let view: ScreenView = host.getSnapshot();
  const back = new BackController(backHandler, () => view);
  // Keeps view equal to the latest snapshot. The back controller and the returned view function
  // both read this variable when called, so they follow the change from the loading view to the
  // web page. A copied value would stay at the first view.
  host.subscribe(() => (view = host.getSnapshot()));
  back.attach();
  return { backHandler, host, back, fakes, view: () => view };
}

describe('back and leaving, with the core', () => {
  it('leaves from the loading view without taking the back action', async () => {
    const { backHandler, host } = await startOnReactNativeUi();
    expect(host.getSnapshot().kind).toBe('loading');
    // There is no settling between the press and the check, so on the loading view the app has to
    // leave within the press itself.
    backHandler.press();
    expect(backHandler.exits).toBe(1);
  });

  it('walks the web view history and leaves at its start', async () => {
    const { backHandler, view } = await startOnReactNativeUi();
    await settle();
    const page = view() as WebPageView;
    expect(page.kind).toBe('webPage');

    // Before the web view exists, back leaves.
    backHandler.press();
    await settle();
    expect(backHandler.exits).toBe(1);

    const module = new FakeWebViewModule();
    const session = new AndroidWebViewSession(module, page.webView);
    await session.create(5);
    // The first load stop removes the overlay from the page view, which the check below waits for
    // before pressing back again.
    session.loadStopped(TEST_BASE_URL);
    await settle();
    expect((view() as WebPageView).overlay).toBeNull();

    // The web view exists now but has no earlier page. The controller has to ask it first, gets a
    // no, and then leaves, which makes the second exit.
    backHandler.press();
    await settle();
    expect(backHandler.exits).toBe(2);

    // A second address gives the web view something to go back to, so the next press moves in its
    // history and the exit count stays at 2.
    await session.controller?.loadUrl(`${TEST_BASE_URL}next`);
    backHandler.press();
    await settle();
    expect(backHandler.exits).toBe(2);
    // Two questions for three presses: the first press came before this module existed. Only the
    // last question was answered yes and led to goBack.
    expect(module.ops().filter((op) => op === 'canGoBack' || op === 'goBack')).toEqual([
      'canGoBack',
      'canGoBack',
      'goBack',
    ]);
  });

  it("carries the page's handler calls to the core's handlers and the native host", async () => {
    const { fakes, view } = await startOnReactNativeUi();
    await settle();
    const module = new FakeWebViewModule();
    await new AndroidWebViewSession(module, (view() as WebPageView).webView).create(5);
    // Only setSpeaker gets a prepared answer. startRingtone has none on purpose, to show how a
    // native failure travels back to the page as an error text.
    fakes.nativeHost.reply('setSpeaker', { routed: 'speaker' });
    const origin = new URL(TEST_BASE_URL).origin;
    const speaker = module.post({ id: 1, name: 'setSpeaker', args: [true] }, { origin });
    const missing = module.post({ id: 2, name: 'startRingtone', args: [] }, { origin });
    const foreign = module.post(
      { id: 3, name: 'setSpeaker', args: [true] },
      { origin: 'https://evil.example' },
    );
    await settle();
    expect(module.reply(speaker)).toEqual({ id: 1, ok: true, result: { routed: 'speaker' } });
    expect(module.reply(missing)).toEqual({
      id: 2,
      ok: false,
      error: 'startRingtone: native host method startRingtone is not implemented',
    });
    expect(module.reply(foreign)).toMatchObject({ id: 3, ok: false });
    // The foreign call left no trace here, so it was turned away before reaching the native host.
    // The page's bare true has become the named argument on, and a call without arguments is
    // recorded by its name alone.
    expect(fakes.journal.calls('native.invoke')).toEqual([['setSpeaker', { on: true }], ['startRingtone']]);
  });

  it('lets go of the back action when detached', async () => {
    const { backHandler, back } = await startOnReactNativeUi();
    back.detach();
    // Detaching twice must be harmless, and the empty list shows that the handler really was
    // removed.
    back.detach();
    expect(backHandler.handlers).toEqual([]);
  });
});

describe('a web view made again after its render process died, with the core', () => {
  it('hands the core the new controller and keeps the shell state and pending items', async () => {
    const { fakes, view } = await startOnReactNativeUi();
    await settle();
    const description = (view() as WebPageView).webView;
    const origin = new URL(TEST_BASE_URL).origin;
    const module = new FakeWebViewModule();
    const first = new AndroidWebViewSession(module, description);
    await first.create(5);
    first.loadStopped(`${TEST_BASE_URL}?chat=7`);
    await settle();

    // A share waits in the native host while the render process is gone.
    fakes.nativeHost.reply('getPendingShare', { text: 'Hola' });
    // Gives the address the successor should open, and null if there is to be none. The old
    // session is finished after this call.
    const next = first.renderProcessGone(`${TEST_BASE_URL}?chat=7`);
    if (next === null) throw new Error('no address for the next web view');
    // The module must report a new id for the second attach. With 7 for the old web view and 8 for
    // the new one, the calls below can be told apart.
    module.nextWebViewId = 8;
    // The same description is used again, so the core sees another controller for a page it
    // already knows. The third argument replaces the description's first address.
    const second = new AndroidWebViewSession(module, description, next);
    await second.create(6);
    expect(module.calls.at(-1)).toEqual(['loadUrl', 8, `${TEST_BASE_URL}?chat=7`]);

    second.loadStopped(`${TEST_BASE_URL}?chat=7`);
    await settle();
    const delivered = module.calls.filter(
      ([op, id, script]) => op === 'evaluate' && id === 8 && String(script).includes('"text":"Hola"'),
    );
    // Exactly one script carrying the shared text went to web view 8: the share was neither lost
    // with the old process nor delivered twice.
    expect(delivered).toHaveLength(1);

    fakes.nativeHost.reply('setSpeaker', { routed: 'speaker' });
    const onNew = module.post({ id: 1, name: 'setSpeaker', args: [true] }, { origin, webViewId: 8 });
    const onOld = module.post({ id: 2, name: 'setSpeaker', args: [true] }, { origin, webViewId: 7 });
    await settle();
    expect(module.reply(onNew)).toEqual({ id: 1, ok: true, result: { routed: 'speaker' } });
    // A message still marked with the old id gets no answer, not even a failure, because the
    // session that listened for it is gone.
    expect(module.reply(onOld)).toBeUndefined();
    // No second start: the shell's bootstrap ran once.
    expect(fakes.journal.calls('native.handleCalls')).toHaveLength(1);
  });
});

describe('the full-screen intent permission', () => {
  // Builds a prompt whose three steps write to one list, so the test can compare their order.
  // needed is the module's answer and wantsIt the user's.
  function prompt(needed: boolean, wantsIt: boolean) {
    const ops: string[] = [];
    const subject = new FullScreenIntentPrompt(
      {
        fullScreenIntentPermissionNeeded: () => {
          ops.push('needed?');
          return Promise.resolve(needed);
        },
        answerFullScreenIntentRationale: (open) => {
          ops.push(`answer ${open}`);
          return Promise.resolve(open);
        },
      },
      () => {
        ops.push('explain');
        return Promise.resolve(wantsIt);
      },
      () => undefined,
    );
    return { subject, ops };
  }

  // The user's no is also passed to the module, as 'answer false', so that it can be remembered.
  // Where nothing is needed, the list ends after the question and no explanation is shown.
  it.each([
    [
      'explains first, then opens the system screen when the user wants it',
      true,
      true,
      ['needed?', 'explain', 'answer true'],
    ],
    [
      'explains first, and remembers a no without opening anything',
      true,
      false,
      ['needed?', 'explain', 'answer false'],
    ],
    ['asks nothing when the permission is there or was asked before', false, true, ['needed?']],
  ])('%s', async (_what, needed, wantsIt, expected) => {
    const { subject, ops } = prompt(needed, wantsIt);
    subject.screenUp();
    // The screen may come up more than once. The expected lists hold one round of steps, so the
    // second call must not ask again.
    subject.screenUp();
    await settle();
    expect(ops).toEqual(expected);
  });

  it('reports a failure of the module', async () => {
    const reported: unknown[] = [];
    const failing = new FullScreenIntentPrompt(
      {
        fullScreenIntentPermissionNeeded: () => Promise.reject(new Error('no activity')),
        answerFullScreenIntentRationale: () => Promise.resolve(false),
      },
      () => Promise.resolve(true),
      (error) => reported.push(error),
    );
    // screenUp is not awaited, so a rejection inside it has no caller to reach. It has to end up
    // in the error callback, once.
    failing.screenUp();
    await settle();
    expect(reported).toEqual([new Error('no activity')]);
  });
});
