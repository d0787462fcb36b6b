import { afterEach, describe, expect, it } from 'vitest';
import { whyLinkIsIgnored } from '../../hosts/desktop/device/app-links.js';
import { SimulatedDevice } from '../../hosts/desktop/device/device.js';
import { createShellConfig, type ShellConfig } from '../../src/config.js';
import type { BackgroundContext, PushMessage } from '../../src/platform/push.js';
import { NOTIFICATION_PERMISSION_OPTIONS } from '../../src/push/push-stage.js';

const devices: SimulatedDevice[] = [];
function device(...args: ConstructorParameters<typeof SimulatedDevice>): SimulatedDevice {
  const d = new SimulatedDevice(...args);
  devices.push(d);
  return d;
}

afterEach(() => {
  for (const d of devices.splice(0)) d.dispose();
});

describe('SimulatedPushClient', () => {
  it('without push (--no-push) fails the core and refuses messaging', async () => {
    const d = device({ settings: { pushAvailable: false } });
    await expect(d.push.initializeCore()).rejects.toThrow(/--no-push/);
    expect(() => d.push.messaging()).toThrow(/not initialised/);
  });

  it('answers the messaging calls: permission recorded, token, initial message handed over once', async () => {
    const d = device({ settings: { pushToken: 'tok-1', initialNotification: { url: './?x=1' } } });
    d.startApp();
    await d.push.initializeCore();
    const messaging = d.push.messaging();
    expect(await messaging.requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).toBe('authorized');
    expect(d.journal.find('push', 'request-permission')[0]?.detail).toEqual({
      options: NOTIFICATION_PERMISSION_OPTIONS,
      answer: 'authorized',
    });
    expect(await messaging.getToken()).toBe('tok-1');
    expect(await messaging.getInitialMessage()).toEqual({ data: { url: './?x=1' } });
    expect(await messaging.getInitialMessage()).toBeNull();
    const tokens: string[] = [];
    const sub = messaging.onTokenRefresh((t) => tokens.push(t));
    expect(d.push.refreshToken('tok-2')).toBe(1);
    sub.cancel();
    expect(d.push.refreshToken('tok-3')).toBe(0);
    expect(tokens).toEqual(['tok-2']);
    expect(await messaging.getToken()).toBe('tok-3');
    expect(JSON.stringify(d.journal.since(0))).not.toMatch(/tok-\d/);
  });

  it('takes the foreground way only while the app is in front; otherwise the background handler runs', async () => {
    const d = device();
    const handled: { message: PushMessage; context: BackgroundContext }[] = [];
    await d.push.initializeCore();
    d.push.registerBackgroundHandler((message, context) => {
      handled.push({ message, context });
      return message.data['fail'] === '1' ? Promise.reject(new Error('screen refused')) : Promise.resolve();
    });
    const foreground: PushMessage[] = [];
    d.push.messaging().onMessage((m) => foreground.push(m));

    expect(await d.push.deliverForeground({ kind: 'call' })).toEqual({ way: 'background', ok: true });
    d.startApp();
    expect(await d.push.deliverForeground({ kind: 'call', n: '2' })).toEqual({
      way: 'foreground',
      listeners: 1,
    });
    d.setForeground(false);
    expect(await d.push.deliverForeground({ fail: '1' })).toEqual({
      way: 'background',
      ok: false,
      error: 'screen refused',
    });
    expect(await d.push.deliverBackground({ kind: 'call_end' })).toEqual({ way: 'background', ok: true });

    expect(foreground.map((m) => m.data)).toEqual([{ kind: 'call', n: '2' }]);
    expect(handled.map((h) => h.message.data)).toEqual([
      { kind: 'call' },
      { fail: '1' },
      { kind: 'call_end' },
    ]);
    // The background context reaches the platform components and nothing else.
    const context = handled[0]?.context;
    expect(Object.keys(context ?? {}).sort()).toEqual(['calls', 'push']);
    expect(context?.calls).toBe(d.calls);
    expect(Object.isFrozen(context)).toBe(true);
    expect(d.journal.find('push', 'background-handled').map((e) => e.detail)).toEqual([
      { ok: true },
      { ok: false, error: 'screen refused' },
      { ok: true },
    ]);
  });

  it('a tap opens the running app, or becomes the initial message of the next start', async () => {
    const d = device();
    expect(d.push.tapNotification({ url: './?a=1' })).toEqual({ way: 'initialMessage' });
    d.startApp();
    await d.push.initializeCore();
    const opened: PushMessage[] = [];
    d.push.messaging().onMessageOpenedApp((m) => opened.push(m));
    expect(await d.push.messaging().getInitialMessage()).toEqual({ data: { url: './?a=1' } });
    d.setForeground(false);
    expect(d.push.tapNotification({ url: './?b=2' })).toEqual({ way: 'openedApp', listeners: 1 });
    expect(d.appState).toBe('foreground');
    expect(opened.map((m) => m.data)).toEqual([{ url: './?b=2' }]);
  });

  it('drops a background message when no handler is registered', async () => {
    const d = device({ settings: { pushAvailable: false } });
    expect(await d.push.deliverBackground({ kind: 'call' })).toEqual({
      way: 'dropped',
      reason: 'no background handler is registered',
    });
  });
});

describe('SimulatedAppLinks', () => {
  it('hands the launch link to the first getInitialLink of a run only', async () => {
    const d = device({ settings: { launchLink: 'quillora://auth?device=d&token=secret-tok' } });
    d.startApp();
    expect(await d.appLinks.getInitialLink()).toBe('quillora://auth?device=d&token=secret-tok');
    expect(await d.appLinks.getInitialLink()).toBeNull();
    d.stopApp();
    d.startApp();
    expect(await d.appLinks.getInitialLink()).toBeNull();
    expect(JSON.stringify(d.journal.since(0))).not.toContain('secret-tok');
  });

  it('sends live links to listeners, and keeps one opened while nobody listens for the next start', async () => {
    const d = device();
    const links: string[] = [];
    const sub = d.appLinks.onLink((l) => links.push(l));
    expect(d.appLinks.openLink('https://app.example/x')).toEqual({ way: 'live', listeners: 1 });
    sub.cancel();
    expect(d.appLinks.liveSubscriptions).toBe(0);
    expect(d.appLinks.openLink('quillora://auth?device=z')).toEqual({ way: 'launch' });
    d.startApp();
    expect(await d.appLinks.getInitialLink()).toBe('quillora://auth?device=z');
    expect(links).toEqual(['https://app.example/x']);
  });

  it('treats an empty launch link as none', async () => {
    const d = device({ settings: { launchLink: '' } });
    d.startApp();
    expect(await d.appLinks.getInitialLink()).toBeNull();
  });
});

describe('links the app will not take', () => {
  const loopback = createShellConfig('http://127.0.0.1:8080/');
  const public_ = createShellConfig('https://app.example.com/');

  it.each<[string, ShellConfig, string, RegExp | null]>([
    ['a custom link', loopback, 'quillora://auth?device=d1', null],
    ['an https link to the web app', public_, 'https://app.example.com/chat/7', null],
    [
      'the http form on a loopback base',
      loopback,
      'http://127.0.0.1:8080/chat',
      /runs on http:\/\/127\.0\.0\.1:8080\/ \(http on this machine.*no web links.*quillora:\/\/auth/,
    ],
    ['an https link on a loopback base', loopback, 'https://127.0.0.1:8443/', /takes no web links/],
    [
      'the http form on a public base',
      public_,
      'http://app.example.com/',
      /only as https:\/\/app\.example\.com\/…, never as http:$/,
    ],
    [
      'another port of the web app host',
      public_,
      'https://app.example.com:8443/x',
      /only on its origin, https:\/\/app\.example\.com\/…, never on https:\/\/app\.example\.com:8443$/,
    ],
    [
      'a malformed percent escape',
      public_,
      'quillora://auth?device=%E0%A4%A',
      /query cannot be decoded \(malformed percent escape at \d+\)/,
    ],
    ['a byte that is not UTF-8', public_, 'quillora://auth?token=%FF', /query cannot be decoded/],
    ['another custom host', public_, 'quillora://other?x=1', /only quillora:\/\/auth\?…/],
    [
      'another site',
      public_,
      'https://evil.example/',
      /only quillora:\/\/auth\?… links and https:\/\/app\.example\.com\/… links/,
    ],
    ['no address at all', public_, 'not a link', /not an address/],
  ])('%s', (_what, config, link, why) => {
    const reason = whyLinkIsIgnored(config, link);
    if (why === null) expect(reason).toBeNull();
    else expect(reason).toMatch(why);
  });

  it('says in the journal why a live or launch link does nothing', () => {
    const d = device({ app: loopback });
    d.setLaunchLink('http://127.0.0.1:8080/?chat=7');
    d.startApp();
    const heard: string[] = [];
    const unsubscribe = d.appLinks.onLink((link) => heard.push(link));
    d.appLinks.openLink('quillora://auth?device=d1');
    d.appLinks.openLink('https://elsewhere.example/');
    // A link the core's mapping fails on still reaches the app, which ignores it.
    expect(d.appLinks.openLink('quillora://auth?device=%G1')).toEqual({ way: 'live', listeners: 1 });
    unsubscribe.cancel();
    d.appLinks.setLaunchLink('quillora://auth?device=%');
    expect(heard).toEqual([
      'quillora://auth?device=d1',
      'https://elsewhere.example/',
      'quillora://auth?device=%G1',
    ]);
    expect(d.journal.find('links', 'ignored').map((e) => e.detail)).toEqual([
      {
        url: 'http://127.0.0.1:8080/?chat=7',
        why: expect.stringContaining('no web links') as unknown,
        outcome: 'the app starts on its first page',
      },
      {
        url: 'https://elsewhere.example/',
        why: expect.stringContaining('no web links') as unknown,
        outcome: 'the page stays as it is',
      },
      {
        url: 'quillora://auth?device=%G1',
        why: expect.stringContaining('cannot be decoded') as unknown,
        outcome: 'the page stays as it is',
      },
      {
        url: 'quillora://auth?device=%',
        why: expect.stringContaining('cannot be decoded') as unknown,
        outcome: 'the app starts on its first page',
      },
    ]);
  });
});
