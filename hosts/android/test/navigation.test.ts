/*
 * Checks how an address the web view wants to visit is sorted into loading it in the view, opening
 * it with another app, or refusing it. An intent link is first turned into an ordered list of
 * plain addresses, and these are tried one after another until one opens; if none does, the user
 * gets a message. The handler returns its true or false at once while the attempts go on
 * afterwards, so the tests wait with settle before they look at what was tried. The update of the
 * system web view follows the same pattern of attempts and a final message.
 */
import { describe, expect, it } from 'vitest';
import {
  intentTargets,
  navigationHandler,
  openWebViewUpdate,
  routeNavigation,
  type OpenUrlApi,
} from '../src/adapters/navigation';
import { LINK_NOT_OPENED, STORE_NOT_OPENED } from '../src/texts';
import { settle } from './fake-modules';

/** Linking with the apps a test says are installed: an address of another scheme has no app. */
class FakeLinking implements OpenUrlApi {
  readonly tried: string[] = [];
  constructor(private readonly installed: readonly string[]) {}
  /**
   * The address is noted before the outcome is decided, so tried also holds the failed attempts.
   * The scheme is the text before the first colon: 'tel:+34600111222' gives 'tel'.
   */
  openURL(url: string): Promise<unknown> {
    this.tried.push(url);
    const scheme = url.slice(0, url.indexOf(':'));
    return this.installed.includes(scheme)
      ? Promise.resolve(true)
      : Promise.reject(new Error(`Could not open URL '${url}': No Activity found to handle Intent`));
  }
}

describe('where a navigation goes', () => {
  it.each([
    ['a page of the web app', 'https://app.example.com/chat?id=1', 'load'],
    ['a page of another site on the same scheme', 'https://maps.example.org/', 'load'],
    ['a blank or generated frame', 'about:blank', 'load'],
    ['a blob document', 'blob:https://app.example.com/5b1c', 'load'],
    ['plain http from an https web app', 'http://app.example.com/', 'open'],
    ['a phone number', 'tel:+34600111222', 'open'],
    ['an e-mail address', 'mailto:ana@example.com?subject=Hola', 'open'],
    ['a store page', 'market://details?id=com.example.app', 'open'],
    ['an app of its own scheme', 'whatsapp://send?text=hola', 'open'],
    ['a script', 'javascript:alert(1)', 'refuse'],
    ['a file of the device', 'file:///sdcard/Download/x.pdf', 'refuse'],
    ['a content provider', 'content://com.marbelquist.quillora.provider/x', 'refuse'],
    ['text that is no address', 'not a url', 'refuse'],
  ])('%s: %s is %s', (_what, url, kind) => {
    // The second argument is the scheme of the web app itself. The host plays no part, which is
    // why a page of another site loads as well.
    expect(routeNavigation(url, 'https').kind).toBe(kind);
  });

  it('loads plain http where the web app itself is on http (loopback development)', () => {
    expect(routeNavigation('http://127.0.0.1:8080/x', 'http').kind).toBe('load');
    // Of http and https only the web app's own scheme loads, so under an http app it is the https
    // page that is handed out.
    expect(routeNavigation('https://app.example.com/', 'http').kind).toBe('open');
  });
});

describe('intent: links', () => {
  it.each([
    [
      'its data address, then the fallback page, then the store',
      'intent://scan/?q=1#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fscan;end',
      ['zxing://scan/?q=1', 'https://example.org/scan', 'market://details?id=com.example.scanner'],
    ],
    [
      'the store alone when it names no scheme',
      'intent:#Intent;action=android.intent.action.VIEW;package=com.example.app;end',
      ['market://details?id=com.example.app'],
    ],
    [
      'nothing of a component, action or extras',
      'intent://x#Intent;scheme=geo;component=com.other/.Secret;S.token=abc;end',
      ['geo://x'],
    ],
    [
      'no script, file or nested intent as data, and no fallback that is not a web page',
      'intent://x#Intent;scheme=javascript;S.browser_fallback_url=javascript%3Aalert(1);end',
      [],
    ],
    ['no file as data', 'intent:///sdcard/a#Intent;scheme=file;end', []],
    ['no package name that is not one', 'intent:#Intent;package=com.x%26id%3D1;end', []],
    ['nothing of a link that is cut short', 'intent://scan/#Intent;scheme=zxing', []],
  ])('give %s', (_what, url, targets) => {
    // The comparison includes the order, because that is the order in which the targets are tried.
    expect(intentTargets(url)).toEqual(targets);
  });

  it('are refused when they stand for nothing that can be opened', () => {
    // A file scheme leaves the target list empty, and an empty list must become a refusal, not an
    // open with nothing to try.
    expect(routeNavigation('intent://x#Intent;scheme=file;end', 'https')).toEqual({ kind: 'refuse' });
  });
});

describe('handing links to other apps', () => {
  it('keeps the web app in the view and hands the rest to Linking', async () => {
    const linking = new FakeLinking(['tel']);
    const told: string[] = [];
    const handle = navigationHandler('https', linking, (text) => told.push(text));
    // True lets the web view go on with the load, false stops it there.
    expect(handle({ url: 'https://app.example.com/next' })).toBe(true);
    expect(handle({ url: 'tel:+34600111222' })).toBe(false);
    // A refused address also returns false, but it is not passed to Linking and the user is told
    // nothing.
    expect(handle({ url: 'javascript:void 0' })).toBe(false);
    await settle();
    expect(linking.tried).toEqual(['tel:+34600111222']);
    expect(told).toEqual([]);
  });

  it('tries the fallbacks in order and tells the user when no app opens any', async () => {
    const linking = new FakeLinking(['market']);
    const told: string[] = [];
    const handle = navigationHandler('https', linking, (text) => told.push(text));
    handle({ url: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end' });
    handle({ url: 'mailto:ana@example.com' });
    await settle();
    // The first attempt for each link starts without waiting for the other, so the mail address
    // comes between the two attempts of the intent link. The market address is tried only after
    // zxing has been rejected. It opens, so the single message below belongs to the mail address,
    // which has no fallback.
    expect(linking.tried).toEqual([
      'zxing://scan/',
      'mailto:ana@example.com',
      'market://details?id=com.example.scanner',
    ]);
    expect(told).toEqual([LINK_NOT_OPENED]);
  });

  // The columns are the installed schemes, the addresses expected in order, and the messages. With
  // the store present the https address is not tried. The last row leaves the attempts open and
  // checks only that one message is shown.
  it.each([
    ['the Play Store app', ['market'], ['market://details?id=com.google.android.webview'], []],
    [
      'the Play address in a browser without the store',
      ['https'],
      [
        'market://details?id=com.google.android.webview',
        'https://play.google.com/store/apps/details?id=com.google.android.webview',
      ],
      [],
    ],
    ['a message when neither opens', [], expect.any(Array), [STORE_NOT_OPENED]],
  ])('opens the system web view update in %s', async (_what, installed, tried, told) => {
    const linking = new FakeLinking(installed);
    const messages: string[] = [];
    openWebViewUpdate(linking, (text) => messages.push(text), {
      webViewProviderPackage: () => Promise.resolve('com.google.android.webview'),
    });
    await settle();
    expect(linking.tried).toEqual(tried);
    expect(messages).toEqual(told);
  });

  // Without a usable package name the store page of com.google.android.webview is opened. That
  // covers null, a rejected promise and 'x&y=1', which would otherwise add a query parameter to
  // the market address.
  it.each([
    ['Chrome, the provider on Android 7 to 9', async () => 'com.android.chrome', 'com.android.chrome'],
    ['the system web view when the provider is unknown', async () => null, 'com.google.android.webview'],
    [
      'the system web view when asking fails',
      () => Promise.reject(new Error('gone')),
      'com.google.android.webview',
    ],
    ['the system web view for a name that is no package', async () => 'x&y=1', 'com.google.android.webview'],
  ])('opens the store page of %s', async (_what, provider: () => Promise<string | null>, pkg) => {
    const linking = new FakeLinking(['market']);
    openWebViewUpdate(linking, () => undefined, { webViewProviderPackage: provider });
    await settle();
    expect(linking.tried).toEqual([`market://details?id=${pkg}`]);
  });
});
