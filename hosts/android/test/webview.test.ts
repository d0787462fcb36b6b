/*
 * Drives a web view session through its whole life against a fake native module: attach, first
 * load, messages from the page, evaluation, history, prompts, disposal and the death of the render
 * process. The session turns module events into calls on a description and its controller, and
 * turns their answers back into module calls, so most tests check either the recorded events or
 * the recorded calls. Two numbers recur: 41 is the view tag given to create, and 7 is the web view
 * id with which the fake answers. Messages and prompts carry that id, and a session acts only on
 * its own. Promises link the steps, so tests settle before checking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildNativeBridgeUserScript } from '../../../src/bridge/bridge-script';
import type { Json } from '../../../src/common/json';
import { createShellConfig } from '../../../src/config';
import type { PageHandler, WebController, WebViewDescription } from '../../../src/platform/webview';
import { answerGeolocationPrompt, answerPermissionRequest } from '../../../src/shell/handlers';
import { webViewSettings } from '../../../src/shell/settings';
import {
  AndroidWebViewSession,
  EVALUATION_TIMEOUT_MS,
  LISTENER_NAME,
  WebViewAdapterError,
  buildAttachConfig,
  isWebViewOutdated,
  parseCompletionValue,
  type WebViewAttachConfig,
} from '../src/adapters/webview';
import { FakeWebViewModule, settle } from './fake-modules';

const config = createShellConfig('https://app.example.com/');
/**
 * The origin has no trailing slash, unlike the address it comes from. Some rows below add the
 * slash deliberately.
 */
const WEB = config.webAppOrigin;

/**
 * A description that logs its events in order. The prompt answers come from the shell's real
 * functions, so the prompt tests check the adapter and the shell's policy together. Overrides are
 * spread last and replace the defaults.
 */
function description(overrides: Partial<WebViewDescription> = {}): WebViewDescription & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    initialUrl: 'https://app.example.com/?from=test',
    userScripts: [buildNativeBridgeUserScript(config)],
    handlerOrigins: [WEB],
    settings: webViewSettings(),
    onCreated: () => events.push('created'),
    onLoadStop: (_controller, url) => {
      events.push(`loadStop ${String(url)}`);
      return Promise.resolve();
    },
    onPermissionRequest: (_controller, request) => Promise.resolve(answerPermissionRequest(config, request)),
    onGeolocationPrompt: (_controller, origin) => Promise.resolve(answerGeolocationPrompt(config, origin)),
    ...overrides,
  };
}

/**
 * Gives a session that is attached and has its controller. The controller is caught in onCreated,
 * so a test that overrides onCreated cannot use this helper: the override would win and the check
 * below would throw.
 */
async function created(
  overrides: Partial<WebViewDescription> = {},
): Promise<{ module: FakeWebViewModule; session: AndroidWebViewSession; controller: WebController }> {
  const module = new FakeWebViewModule();
  let controller: WebController | null = null;
  const session = new AndroidWebViewSession(
    module,
    description({
      onCreated: (c) => {
        controller = c;
      },
      ...overrides,
    }),
  );
  await session.create(41);
  if (controller === null) throw new Error('no created event');
  return { module, session, controller };
}

afterEach(() => {
  // Restores the real clock after each test, so a fake one set by a timing test does not reach the
  // next test.
  vi.useRealTimers();
});

describe('creating the web view', () => {
  it('attaches the scripts and the listener, hands over the controller, then loads the first page', async () => {
    const module = new FakeWebViewModule();
    const desc = description({
      onCreated: () => {
        // Notes which module calls had been made when the controller was handed over. 'created
        // after attach' shows that loadUrl had not gone out yet, so the core can register its
        // handlers before the first page can call them.
        desc.events.push(`created after ${module.ops().join(',')}`);
      },
    });
    await new AndroidWebViewSession(module, desc).create(41);

    expect(desc.events).toEqual(['created after attach']);
    expect(module.ops()).toEqual(['attach', 'loadUrl']);
    expect(module.calls[1]).toEqual(['loadUrl', 7, 'https://app.example.com/?from=test']);
    const [, tag, attach] = module.calls[0] as [string, number, WebViewAttachConfig];
    expect(tag).toBe(41);
    expect(attach.listenerName).toBe(LISTENER_NAME);
    // The listener is offered to this origin only, written without a path or a trailing slash.
    expect(attach.listenerOriginRules).toEqual(['https://app.example.com']);
    // The page layer first, then the bridge script, kept to the main frame.
    expect(attach.documentStartScripts.map((s) => s.allowedOriginRules)).toEqual([
      ['https://app.example.com'],
      ['https://app.example.com'],
    ]);
    // The page layer talks to the module through the listener object, so the name in its source
    // has to be the one given to attach.
    expect(attach.documentStartScripts[0]?.source).toContain(`window["${LISTENER_NAME}"]`);
    // Document-start scripts also run in frames whose origin matches the rule. The added test on
    // window.top keeps the bridge out of a frame that shows the web app inside itself.
    expect(attach.documentStartScripts[1]?.source).toMatch(
      /^if \(window === window\.top\) \{\nwindow\.QuilloraNative = /,
    );
  });

  it('refuses a script it cannot inject at document start', () => {
    // The cast gets a value past the type checker that the port's type does not allow, to show
    // that it is refused at run time too.
    const script = { ...buildNativeBridgeUserScript(config), injectionTime: 'documentEnd' } as never;
    expect(() => buildAttachConfig(description({ userScripts: [script] }))).toThrow(WebViewAdapterError);
  });

  it('lets go of a web view that attached after the screen went away', async () => {
    const module = new FakeWebViewModule();
    let attached!: (id: number) => void;
    // A promise runs its executor at once, so attached is set before it is used below. It lets the
    // test choose when the native attach finishes.
    module.attachAnswer = new Promise((resolve) => (attached = resolve));
    const desc = description();
    const session = new AndroidWebViewSession(module, desc);
    const creating = session.create(41);
    // The web view's id is not known yet, so nothing can be detached at this point. The session
    // has to remember the disposal and detach 9 as soon as the attach answers, without a created
    // event or a first load.
    session.dispose();
    attached(9);
    await creating;
    expect(desc.events).toEqual([]);
    expect(module.ops()).toEqual(['attach', 'detach']);
    expect(module.calls[1]).toEqual(['detach', 9]);
  });

  it('reports each load stop with its URL, and none after disposal', async () => {
    const module = new FakeWebViewModule();
    const desc = description();
    const session = new AndroidWebViewSession(module, desc);
    // Before create there is no controller to pass on, so this early stop is dropped and does not
    // appear in the events.
    session.loadStopped('https://app.example.com/early');
    await session.create(41);
    session.loadStopped('https://app.example.com/a');
    // An empty address is reported as null, which shows as 'loadStop null' in the log.
    session.loadStopped('');
    session.dispose();
    session.loadStopped('https://app.example.com/b');
    await settle();
    expect(desc.events).toEqual(['created', 'loadStop https://app.example.com/a', 'loadStop null']);
    // The session has also given up its subscription to page messages. Otherwise each web view
    // made later would leave one more listener on the module.
    expect(module.handlerCalls.size).toBe(0);
    expect(module.ops().at(-1)).toBe('detach');
  });
});

describe('load starts and page reports', () => {
  it('reach the description while the web view lives; a report is answered true', async () => {
    const events: unknown[] = [];
    const { module, session } = await created({
      onLoadStart: (_controller, url) => void events.push(['loadStart', url]),
      onPageReport: (_controller, report) => void events.push(['report', report]),
    });
    session.loadStarted('https://app.example.com/next');
    session.loadStarted('');
    // No handler of this name is registered here: the session recognises it and passes its first
    // argument to onPageReport. The page still gets an ordinary reply, with true as the result.
    const replyId = module.post(
      { id: 3, name: 'quilloraPageReport', args: [{ kind: 'callMediaEnded' }] },
      { origin: WEB },
    );
    await settle();
    expect(module.reply(replyId)).toEqual({ id: 3, ok: true, result: true });
    session.dispose();
    session.loadStarted('https://app.example.com/late');
    expect(events).toEqual([
      ['loadStart', 'https://app.example.com/next'],
      ['loadStart', null],
      ['report', { kind: 'callMediaEnded' }],
    ]);
  });

  it('refuses a report from a subframe, as any handler call', async () => {
    const events: unknown[] = [];
    const { module } = await created({ onPageReport: (_c, report) => void events.push(report) });
    // The origin is right but the message comes from a subframe. Page reports obey the same rule
    // as registered handlers, so it fails and the description hears nothing.
    const replyId = module.post(
      { id: 4, name: 'quilloraPageReport', args: [{ kind: 'callMediaEnded' }] },
      { origin: WEB, isMainFrame: false },
    );
    await settle();
    expect(module.reply(replyId)).toMatchObject({ id: 4, ok: false });
    expect(events).toEqual([]);
  });
});

describe('page handler calls', () => {
  it('answers each call under its own id, in the order the handlers finish', async () => {
    const { module, controller } = await created();
    const release: Record<string, () => void> = {};
    // Each call waits until the test releases it by its first argument, which lets the second call
    // finish before the first.
    const slow: PageHandler = (args) =>
      new Promise((resolve) => {
        release[String(args[0])] = () => resolve({ echoed: [...args] });
      });
    controller.addJavaScriptHandler('slow', slow);

    const first = module.post({ id: 1, name: 'slow', args: ['a', 1] }, { origin: WEB });
    const second = module.post({ id: 2, name: 'slow', args: ['b', null] }, { origin: WEB });
    // Nothing settles between post and this release, so the handler must have started within post
    // itself. If it had not, the optional call would do nothing and the reply below would be
    // absent.
    release['b']?.();
    await settle();
    expect(module.reply(second)).toEqual({ id: 2, ok: true, result: { echoed: ['b', null] } });
    // The first call is still open, and a finished later call must not answer in its place. The
    // page matches replies to calls by id.
    expect(module.reply(first)).toBeUndefined();
    release['a']?.();
    await settle();
    expect(module.reply(first)).toEqual({ id: 1, ok: true, result: { echoed: ['a', 1] } });
  });

  it('passes the caller origin and replaces a handler registered again', async () => {
    const { module, controller } = await created();
    const seen: string[] = [];
    controller.addJavaScriptHandler('who', () => Promise.resolve('old'));
    controller.addJavaScriptHandler('who', (_args, caller) => {
      seen.push(caller.origin);
      return Promise.resolve('new');
    });
    // Upper case and the default port do not make another origin, so the call is accepted. The
    // handler still receives the text exactly as the module reported it.
    const replyId = module.post({ id: 5, name: 'who', args: [] }, { origin: 'https://APP.example.com:443' });
    await settle();
    expect(module.reply(replyId)).toEqual({ id: 5, ok: true, result: 'new' });
    expect(seen).toEqual(['https://APP.example.com:443']);
  });

  // Each row differs from the web app's origin in one respect or comes from the wrong frame.
  // Comparing only the beginning of the text would let the look-alike host, the other port and the
  // user-info row through.
  it.each([
    ['a subframe of the web app', WEB, false],
    ['a look-alike host', 'https://app.example.com.evil.com', true],
    ['plain http', 'http://app.example.com', true],
    ['another port', 'https://app.example.com:8443', true],
    ['a subdomain', 'https://sub.app.example.com', true],
    ['an opaque origin', 'null', true],
    ['a user-info trick', 'https://app.example.com@evil.com', true],
    ['an empty origin', '', true],
  ])('refuses %s without running the handler', async (_what, origin, isMainFrame) => {
    const { module, controller } = await created();
    let ran = false;
    controller.addJavaScriptHandler('saveSession', () => {
      ran = true;
      return Promise.resolve(true);
    });
    const replyId = module.post({ id: 3, name: 'saveSession', args: ['d', 't'] }, { origin, isMainFrame });
    await settle();
    expect(ran).toBe(false);
    // The refusal is answered and not dropped, so the page's call ends with an error. The message
    // is of the same kind whichever condition failed.
    expect(module.reply(replyId)).toEqual({ id: 3, ok: false, error: expect.stringMatching(/main frame/) });
  });

  // The reply carries the id whenever one could be read, and null when the message had none or was
  // not JSON. The last row is posted as raw, cut-off text.
  it.each([
    [
      'an unknown handler',
      { id: 4, name: 'nope', args: [] },
      { id: 4, ok: false, error: 'no handler is registered as "nope"' },
    ],
    [
      'a missing name',
      { id: 4, args: [] },
      { id: 4, ok: false, error: 'a handler call needs a handler name' },
    ],
    [
      'arguments that are not a list',
      { id: 4, name: 'echo', args: { 0: 1 } },
      { id: 4, ok: false, error: 'echo: the arguments must be a list' },
    ],
    [
      'a message without an id',
      { name: 'echo', args: [] },
      { id: null, ok: false, error: expect.any(String) },
    ],
    ['a message that is not JSON', '{"id": 4, ', { id: null, ok: false, error: expect.any(String) }],
  ])('answers %s with a failure', async (_what, message, expected) => {
    const { module, controller } = await created();
    // echo is registered so that the rows naming it fail because of the message's form and not
    // because the handler is unknown.
    controller.addJavaScriptHandler('echo', (args) => Promise.resolve(args as Json));
    const replyId = module.post(message, { origin: WEB });
    await settle();
    expect(module.reply(replyId)).toEqual(expected);
  });

  it("fails the call with the handler's message, and when its result is not JSON", async () => {
    const { module, controller } = await created();
    controller.addJavaScriptHandler('boom', () =>
      Promise.reject(new Error('setSpeaker: native host failed')),
    );
    // JSON has no NaN, and JSON.stringify would quietly turn it into null. The page must get a
    // failure and not a null that looks like a real result.
    controller.addJavaScriptHandler('nan', () => Promise.resolve(Number.NaN));
    const boom = module.post({ id: 1, name: 'boom', args: [] }, { origin: WEB });
    const nan = module.post({ id: 2, name: 'nan', args: [] }, { origin: WEB });
    await settle();
    // The handler's own message is passed on unchanged, whereas the adapter's message for the
    // other call begins with the handler's name.
    expect(module.reply(boom)).toEqual({ id: 1, ok: false, error: 'setSpeaker: native host failed' });
    expect(module.reply(nan)).toEqual({
      id: 2,
      ok: false,
      error: 'nan: the result cannot be carried as JSON',
    });
  });

  it('ignores calls for another web view', async () => {
    const { module, controller } = await created();
    controller.addJavaScriptHandler('echo', () => Promise.resolve(1));
    const replyId = module.post({ id: 1, name: 'echo', args: [] }, { origin: WEB, webViewId: 99 });
    await settle();
    // A call marked for web view 99 is left alone, without even a failure. It may belong to
    // another session on the same module, and that one should give the only answer.
    expect(module.reply(replyId)).toBeUndefined();
  });
});

describe('evaluation', () => {
  // The module reports a completion value as JSON text, so '"text"' becomes a plain string and
  // 'null' becomes null.
  it.each([
    ['null', null],
    ['"text"', 'text'],
    ['{"a":[1,true]}', { a: [1, true] }],
    ['3.5', 3.5],
  ])('gives the completion value %s', async (text, value) => {
    const { module, controller } = await created();
    module.evaluateAnswer = () => Promise.resolve(text);
    await expect(controller.evaluateJavascript('1 + 1')).resolves.toEqual(value);
    expect(module.calls.at(-1)).toEqual(['evaluate', 7, '1 + 1']);
  });

  it('fails when the web view cannot evaluate or reports something that is not JSON', async () => {
    const { module, controller } = await created();
    module.evaluateAnswer = () => Promise.reject(new Error('the web view is gone'));
    await expect(controller.evaluateJavascript('x')).rejects.toThrow('the web view is gone');
    // The word undefined is not valid JSON, so it is an error of the adapter and not a value.
    module.evaluateAnswer = () => Promise.resolve('undefined');
    await expect(controller.evaluateJavascript('x')).rejects.toThrow(WebViewAdapterError);
    // No text at all, in contrast, counts as the value null.
    expect(parseCompletionValue(null)).toBeNull();
  });

  it('fails an evaluation that the web view never answers once its time is up', async () => {
    const { module, controller } = await created();
    // The clock is replaced before the evaluation starts, so the evaluation's timer is one the
    // test can move.
    vi.useFakeTimers();
    module.evaluateAnswer = () => new Promise(() => undefined);
    // Both outcomes are handled from the start, so the later rejection turns into a value to
    // inspect and never counts as an unhandled one.
    const outcome = controller.evaluateJavascript('x').then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(EVALUATION_TIMEOUT_MS - 1);
    // One millisecond before the limit, another evaluation is answered normally. It neither ends
    // the first one nor extends its time: the last millisecond below still makes it fail.
    module.evaluateAnswer = () => Promise.resolve('2');
    await expect(controller.evaluateJavascript('1 + 1')).resolves.toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(WebViewAdapterError);
    expect(failure).toHaveProperty('message', expect.stringMatching(/no answer within/));
  });

  it('fails waiting evaluations when the web view goes away, and every call after it', async () => {
    const { module, session, controller } = await created();
    module.evaluateAnswer = () => new Promise(() => undefined);
    const waiting = controller.evaluateJavascript('x');
    session.dispose();
    await expect(waiting).rejects.toThrow('the web view is gone');
    // Counted after the disposal, so the detach is included. The calls below must fail inside the
    // controller, and the equal count at the end shows that none of them reached the module.
    const opsAtDisposal = module.ops().length;
    await expect(controller.evaluateJavascript('y')).rejects.toThrow(WebViewAdapterError);
    await expect(controller.loadUrl('https://app.example.com/')).rejects.toThrow(WebViewAdapterError);
    await expect(controller.canGoBack()).rejects.toThrow(WebViewAdapterError);
    await expect(controller.goBack()).rejects.toThrow(WebViewAdapterError);
    expect(module.ops().length).toBe(opsAtDisposal);
  });

  it('walks the history through the module', async () => {
    const { module, controller } = await created();
    // The first page alone leaves nothing to go back to. Only the loadUrl below adds a second
    // entry, after which the answer becomes true.
    await expect(controller.canGoBack()).resolves.toBe(false);
    await controller.loadUrl('https://app.example.com/next');
    await expect(controller.canGoBack()).resolves.toBe(true);
    await controller.goBack();
    expect(module.ops().slice(-4)).toEqual(['canGoBack', 'loadUrl', 'canGoBack', 'goBack']);
  });
});

describe('a render process that dies', () => {
  // The reported address wins if it belongs to the web app. Otherwise the last loaded web app page
  // is used: after /a and then the maps site, the result is /a. With no such page, the
  // description's first address remains.
  it.each([
    [
      'the address it reports, which follows the page’s own history',
      ['https://app.example.com/a'],
      'https://app.example.com/chat/7?tab=2',
      'https://app.example.com/chat/7?tab=2',
    ],
    [
      'the last web app page when it shows another site',
      ['https://app.example.com/a', 'https://maps.example.org/'],
      'https://maps.example.org/place',
      'https://app.example.com/a',
    ],
    [
      'the last web app page when it reports no address',
      ['https://app.example.com/b'],
      null,
      'https://app.example.com/b',
    ],
    ['its first address when nothing has loaded', [], null, 'https://app.example.com/?from=test'],
  ])('gives the next web view %s', async (_what, loaded, reported, next) => {
    const { module, session } = await created();
    for (const url of loaded) session.loadStopped(url);
    expect(session.renderProcessGone(reported)).toBe(next);
    // The session lets go of the dead web view in the same step, so its owner does not have to
    // dispose of it separately.
    expect(module.ops().at(-1)).toBe('detach');
    expect(module.handlerCalls.size).toBe(0);
    // Told twice, it makes no second successor.
    expect(session.renderProcessGone(reported)).toBeNull();
  });

  it('starts the next web view on that address, with a new created event', async () => {
    const module = new FakeWebViewModule();
    const controllers: WebController[] = [];
    const desc = description({ onCreated: (c) => void controllers.push(c) });
    const first = new AndroidWebViewSession(module, desc);
    await first.create(41);
    const next = first.renderProcessGone('https://app.example.com/chat/7');
    if (next === null) throw new Error('no address for the next web view');
    module.nextWebViewId = 8;
    // The successor gets the same description and starts on the returned address, not on the
    // description's first one. Its view tag is also new.
    await new AndroidWebViewSession(module, desc, next).create(42);
    expect(module.calls.at(-1)).toEqual(['loadUrl', 8, 'https://app.example.com/chat/7']);
    expect(controllers).toHaveLength(2);
    // The core must not keep using the first controller, since that one belongs to the session
    // that has ended.
    expect(controllers[0]).not.toBe(controllers[1]);
  });
});

describe('a system web view that is too old', () => {
  it('is told by the code of the rejection', async () => {
    const module = new FakeWebViewModule();
    // The native module marks this failure with a code. The adapter decides by that code and not
    // by the message, which is free to change.
    const outdated = Object.assign(new Error('document-start scripts are not supported'), {
      code: 'webview_outdated',
    });
    module.attachAnswer = Promise.reject(outdated);
    const desc = description();
    // The rejection is caught as a value so that it can be passed to the check. No created event
    // may have been sent, since there is no web view to control.
    const failure = await new AndroidWebViewSession(module, desc).create(41).catch((e: unknown) => e);
    expect(isWebViewOutdated(failure)).toBe(true);
    expect(desc.events).toEqual([]);
    expect(isWebViewOutdated(Object.assign(new Error('x'), { code: 'E_OTHER' }))).toBe(false);
    // Anything can be thrown in JavaScript, so the check has to accept null and answer false, not
    // fail on reading a code from it.
    expect(isWebViewOutdated(null)).toBe(false);
  });
});

describe('permission and location prompts', () => {
  // The origin is accepted with or without its trailing slash, but the scheme has to match. A
  // grant returns the platform's own resource names, including one the shell has no name for.
  it.each([
    [
      'grants the web app exactly what it asked for',
      WEB + '/',
      ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'],
      [true, ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE']],
    ],
    [
      'passes unknown resources through',
      WEB,
      ['android.webkit.resource.FUTURE'],
      [true, ['android.webkit.resource.FUTURE']],
    ],
    ['denies another origin', 'https://evil.example', ['android.webkit.resource.VIDEO_CAPTURE'], [false, []]],
    [
      'denies plain http of the same host',
      'http://app.example.com',
      ['android.webkit.resource.AUDIO_CAPTURE'],
      [false, []],
    ],
  ])('%s', async (_what, origin, resources, [grant, granted]) => {
    const { module } = await created();
    module.permissionRequests.emit({ webViewId: 7, requestId: 11, origin, resources });
    await settle();
    // The request id 11 leads the answer back to the prompt that asked. A denial carries an empty
    // list.
    expect(module.calls.at(-1)).toEqual(['answerPermission', 11, grant, granted]);
  });

  it('hands the shell the port names and grants nothing beyond the request', async () => {
    const asked: unknown[] = [];
    const { module } = await created({
      onPermissionRequest: (_c, request) => {
        asked.push(request);
        // The shell answers with more than was asked for. The camera must be cut from the grant,
        // so only the audio resource goes back to the module.
        return Promise.resolve({ action: 'grant', resources: ['microphone', 'camera'] });
      },
    });
    module.permissionRequests.emit({
      webViewId: 7,
      requestId: 12,
      origin: WEB,
      resources: ['android.webkit.resource.AUDIO_CAPTURE'],
    });
    await settle();
    // The shell sees the port's name 'microphone' and not Android's resource string, so the core
    // stays free of platform names.
    expect(asked).toEqual([{ origin: WEB, resources: ['microphone'] }]);
    expect(module.calls.at(-1)).toEqual([
      'answerPermission',
      12,
      true,
      ['android.webkit.resource.AUDIO_CAPTURE'],
    ]);
  });

  it('denies when the shell fails to answer', async () => {
    // A rejected answer must still lead to a reply, and it is a denial. Without one the request
    // would stay open in the web view.
    const { module } = await created({ onPermissionRequest: () => Promise.reject(new Error('no')) });
    module.permissionRequests.emit({ webViewId: 7, requestId: 13, origin: WEB, resources: ['x'] });
    await settle();
    expect(module.calls.at(-1)).toEqual(['answerPermission', 13, false, []]);
  });

  it.each([
    ['allows and retains for the web app', 'https://app.example.com/', [true, true]],
    ['refuses another origin', 'https://evil.example/', [false, false]],
  ])('%s', async (_what, origin, [allow, retain]) => {
    const { module } = await created();
    module.geolocationPrompts.emit({ webViewId: 7, requestId: 21, origin });
    await settle();
    // The origin goes back exactly as it came in the prompt, slash included, even though it is
    // compared as an origin.
    expect(module.calls.at(-1)).toEqual(['answerGeolocation', 21, origin, allow, retain]);
  });

  it('refuses when the answer names another origin or the shell fails', async () => {
    // The first prompt gets a yes for a site other than the one that asked, the second gets a
    // rejection. Neither can be taken as permission for the asking origin.
    const { module } = await created({
      onGeolocationPrompt: (_c, origin) =>
        origin === WEB
          ? Promise.resolve({ origin: 'https://elsewhere.example', allow: true, retain: true })
          : Promise.reject(new Error('no')),
    });
    module.geolocationPrompts.emit({ webViewId: 7, requestId: 22, origin: WEB });
    module.geolocationPrompts.emit({ webViewId: 7, requestId: 23, origin: 'https://x.example' });
    await settle();
    // Both replies name the origin from their own prompt and carry false twice, so nothing is
    // allowed and no decision is kept.
    expect(module.calls.slice(-2)).toEqual([
      ['answerGeolocation', 22, WEB, false, false],
      ['answerGeolocation', 23, 'https://x.example', false, false],
    ]);
  });
});
