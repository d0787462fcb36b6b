import { start } from '../../../../src/common/failure-scope';
import { parseLink } from '../../../../src/common/url';
import { LINK_NOT_OPENED, STORE_NOT_OPENED } from '../texts';

/**
 * Where a navigation that the page starts goes: the web view loads pages of the web app's
 * scheme itself; tel:, mailto:, market: and the like belong to other apps, which the web
 * view cannot show (it would load an error page).
 */
export type NavigationRoute =
  | { readonly kind: 'load' }
  /** Other apps, tried in this order until one opens. */
  | { readonly kind: 'open'; readonly urls: readonly string[] }
  | { readonly kind: 'refuse' };

// Documents the page makes itself (blank and srcdoc frames, generated content): no app
// opens them, and refusing them would break the page.
const PAGE_DOCUMENT_SCHEMES: ReadonlySet<string> = new Set(['about', 'blob', 'data']);

// Never handed to another app: they would run in it (javascript) or name this app's own
// files and content.
const NEVER_OPENED_SCHEMES: ReadonlySet<string> = new Set(['javascript', 'file', 'content', 'intent']);

/** Whether an address of this scheme may be handed to another app. */
function forOtherApps(scheme: string): boolean {
  return !NEVER_OPENED_SCHEMES.has(scheme) && !PAGE_DOCUMENT_SCHEMES.has(scheme);
}

const LOAD: NavigationRoute = { kind: 'load' };
const REFUSE: NavigationRoute = { kind: 'refuse' };

/** The schemes the web view loads itself; the native side hands every other address straight to the opener. */
export function loadedSchemes(webAppScheme: string): string[] {
  return [webAppScheme, ...PAGE_DOCUMENT_SCHEMES];
}

export function schemeOf(url: string): string | null {
  return parseLink(url)?.scheme ?? null;
}

export function routeNavigation(url: string, webAppScheme: string): NavigationRoute {
  const scheme = schemeOf(url);
  if (scheme === null) return REFUSE;
  if (scheme === webAppScheme || PAGE_DOCUMENT_SCHEMES.has(scheme)) return LOAD;
  if (scheme === 'intent') {
    const urls = intentTargets(url);
    return urls.length > 0 ? { kind: 'open', urls } : REFUSE;
  }
  return forOtherApps(scheme) ? { kind: 'open', urls: [url] } : REFUSE;
}

function decodeParameter(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * The plain addresses an intent: link stands for, best first: its data address (the
 * scheme parameter with the link's own part), the page's browser fallback, then the named
 * app in the Play Store. Only these are used: the action, component, selector and extras
 * that such a link can name would let a page start any exported component with any data,
 * so none of them is honoured.
 */
export function intentTargets(url: string): string[] {
  const match = /^intent:([^#]*)#Intent;(.*;)?end;?$/is.exec(url);
  if (match === null) return [];
  const [, rest = '', body = ''] = match;
  const parameters = new Map<string, string>();
  for (const part of body.split(';')) {
    const equals = part.indexOf('=');
    if (equals <= 0) continue;
    const value = decodeParameter(part.slice(equals + 1));
    if (value !== null) parameters.set(part.slice(0, equals), value);
  }
  const targets: string[] = [];
  const scheme = parameters.get('scheme')?.toLowerCase();
  if (scheme !== undefined && rest !== '') {
    const target = `${scheme}:${rest}`;
    const targetScheme = schemeOf(target);
    if (targetScheme !== null && forOtherApps(targetScheme)) targets.push(target);
  }
  const fallback = parameters.get('S.browser_fallback_url');
  if (fallback !== undefined) {
    const fallbackScheme = schemeOf(fallback);
    if (fallbackScheme === 'https' || fallbackScheme === 'http') targets.push(fallback);
  }
  const pkg = parameters.get('package');
  if (pkg !== undefined && /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(pkg)) {
    targets.push(`market://details?id=${pkg}`);
  }
  return targets;
}

/** What this module uses of React Native's Linking. */
export interface OpenUrlApi {
  openURL(url: string): Promise<unknown>;
}

/**
 * Opens the first address that an app takes. Linking rejects when no app handles one
 * (React Native starts the intent without asking first, so no package visibility query is
 * needed to try). Gives whether one opened.
 */
async function openFirst(linking: OpenUrlApi, urls: readonly string[]): Promise<boolean> {
  for (const url of urls) {
    try {
      await linking.openURL(url);
      return true;
    } catch {
      // The next address, if any, is the fallback.
    }
  }
  return false;
}

/** A navigation request as the library's request handler receives it. */
export interface NavigationRequest {
  readonly url: string;
}

/** Shows the user a short text (a toast). */
export type Notify = (text: string) => void;

function openOrTell(linking: OpenUrlApi, urls: readonly string[], notify: Notify, text: string): void {
  start(
    openFirst(linking, urls).then((opened) => {
      if (!opened) notify(text);
    }),
  );
}

/**
 * The library's request handler: true lets the web view load the address; other apps'
 * addresses are handed to them, and when none takes one the user is told.
 */
export function navigationHandler(
  webAppScheme: string,
  linking: OpenUrlApi,
  notify: Notify,
): (request: NavigationRequest) => boolean {
  return ({ url }) => {
    const route = routeNavigation(url, webAppScheme);
    if (route.kind === 'load') return true;
    if (route.kind === 'open') openOrTell(linking, route.urls, notify, LINK_NOT_OPENED);
    return false;
  };
}

/** The system web view's own package, for when the provider cannot be told. */
const WEBVIEW_PACKAGE = 'com.google.android.webview';

const PACKAGE_NAME = /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/;

/** What this module uses of the web view module: which app provides the system web view. */
export interface WebViewProviderApi {
  webViewProviderPackage(): Promise<string | null>;
}

/** The provider's store pages: the Play Store app, else the Play address in a browser. */
function webViewUpdateUrls(providerPackage: string | null): readonly string[] {
  const pkg =
    providerPackage !== null && PACKAGE_NAME.test(providerPackage) ? providerPackage : WEBVIEW_PACKAGE;
  return [`market://details?id=${pkg}`, `https://play.google.com/store/apps/details?id=${pkg}`];
}

async function providerPackage(provider: WebViewProviderApi): Promise<string | null> {
  try {
    return await provider.webViewProviderPackage();
  } catch {
    return null;
  }
}

/**
 * The store page of the app that provides the system web view: Android System WebView,
 * or Chrome on Android 7 to 9, where it usually is.
 */
export function openWebViewUpdate(linking: OpenUrlApi, notify: Notify, provider: WebViewProviderApi): void {
  start(
    providerPackage(provider).then((pkg) =>
      openOrTell(linking, webViewUpdateUrls(pkg), notify, STORE_NOT_OPENED),
    ),
  );
}
