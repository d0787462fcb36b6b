import type { WebViewSettings } from '../../../../src/platform/webview';
import type { WebViewProps } from 'react-native-webview';

/**
 * Where each web view setting is applied on Android:
 * - library: a prop of react-native-webview;
 * - native: our module applies it when it attaches (the library has no prop for it, or its
 *   prop does something else);
 * - component: the screen's web view component handles it;
 * - inherent: what Android's web view does anyway, with nothing to set.
 * The type makes the table complete: a new setting does not compile until it has a route.
 */
export type SettingRoute = 'library' | 'native' | 'component' | 'inherent';

export const SETTING_ROUTES = {
  userAgent: 'library',
  applicationNameForUserAgent: 'library',
  javaScriptEnabled: 'library',
  javaScriptCanOpenWindowsAutomatically: 'library',
  supportMultipleWindows: 'library',
  mediaPlaybackRequiresUserGesture: 'library',
  // Android's web view always plays media inline.
  allowsInlineMediaPlayback: 'inherent',
  // The module pauses the web view while the app is in the background.
  allowBackgroundAudioPlaying: 'native',
  domStorageEnabled: 'library',
  databaseEnabled: 'native',
  geolocationEnabled: 'library',
  acceptCookies: 'native',
  thirdPartyCookiesEnabled: 'library',
  supportZoom: 'native',
  builtInZoomControls: 'library',
  displayZoomControls: 'library',
  textZoom: 'library',
  useWideViewPort: 'library',
  loadWithOverviewMode: 'library',
  allowFileAccess: 'library',
  allowFileAccessFromFileURLs: 'library',
  allowUniversalAccessFromFileURLs: 'library',
  // The library turns content access off when it creates the view and has no prop for it.
  allowContentAccess: 'native',
  cacheEnabled: 'library',
  cacheMode: 'library',
  incognito: 'library',
  safeBrowsingEnabled: 'native',
  saveFormData: 'library',
  blockNetworkLoads: 'native',
  blockNetworkImage: 'native',
  loadsImagesAutomatically: 'native',
  // Unset: the library's creation value (never allow) is the web view's own default.
  mixedContentMode: 'inherent',
  forceDark: 'library',
  algorithmicDarkeningAllowed: 'native',
  // The library sets the strategy only when it forces dark rendering on.
  forceDarkStrategy: 'native',
  // The library makes the web view transparent over its container; the module paints it.
  transparentBackground: 'native',
  disableContextMenu: 'inherent',
  // The component keeps the library from covering the web view's error page.
  disableDefaultErrorPage: 'component',
  horizontalScrollBarEnabled: 'library',
  verticalScrollBarEnabled: 'library',
  scrollbarFadingEnabled: 'native',
  scrollBarStyle: 'native',
  verticalScrollbarPosition: 'native',
  overScrollMode: 'library',
  fonts: 'native',
  needInitialFocus: 'native',
  hardwareAcceleration: 'library',
  offscreenPreRaster: 'native',
  remoteDebuggingEnabled: 'library',
  customUrlSchemes: 'inherent',
  contentBlockers: 'inherent',
  // A native view in React Native is composed with the screen's other views.
  hybridComposition: 'inherent',
} as const satisfies Record<keyof WebViewSettings, SettingRoute>;

export type LibraryWebViewProps = Pick<
  WebViewProps,
  | 'userAgent'
  | 'applicationNameForUserAgent'
  | 'javaScriptEnabled'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'setSupportMultipleWindows'
  | 'mediaPlaybackRequiresUserAction'
  | 'allowsInlineMediaPlayback'
  | 'domStorageEnabled'
  | 'geolocationEnabled'
  | 'thirdPartyCookiesEnabled'
  | 'setBuiltInZoomControls'
  | 'setDisplayZoomControls'
  | 'textZoom'
  | 'scalesPageToFit'
  | 'allowFileAccess'
  | 'allowFileAccessFromFileURLs'
  | 'allowUniversalAccessFromFileURLs'
  | 'cacheEnabled'
  | 'cacheMode'
  | 'incognito'
  | 'saveFormDataDisabled'
  | 'forceDarkOn'
  | 'showsHorizontalScrollIndicator'
  | 'showsVerticalScrollIndicator'
  | 'overScrollMode'
  | 'minimumFontSize'
  | 'androidLayerType'
  | 'webviewDebuggingEnabled'
  | 'originWhitelist'
>;

const CACHE_MODES = { default: 'LOAD_DEFAULT' } as const;
const OVER_SCROLL_MODES = { ifContentScrolls: 'content' } as const;

/** What the settings alone do not decide. */
export interface BuildFlavour {
  /** A debug build (__DEV__): its pages can be inspected from a computer over USB. */
  readonly debug: boolean;
}

/** The library's props for the settings it exposes. */
export function libraryWebViewProps(settings: WebViewSettings, build: BuildFlavour): LibraryWebViewProps {
  if (settings.useWideViewPort !== settings.loadWithOverviewMode) {
    // One prop of the library sets both.
    throw new Error('useWideViewPort and loadWithOverviewMode must be equal on Android');
  }
  return {
    userAgent: settings.userAgent,
    applicationNameForUserAgent: settings.applicationNameForUserAgent,
    javaScriptEnabled: settings.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: settings.supportMultipleWindows,
    mediaPlaybackRequiresUserAction: settings.mediaPlaybackRequiresUserGesture,
    allowsInlineMediaPlayback: settings.allowsInlineMediaPlayback,
    domStorageEnabled: settings.domStorageEnabled,
    geolocationEnabled: settings.geolocationEnabled,
    thirdPartyCookiesEnabled: settings.thirdPartyCookiesEnabled,
    setBuiltInZoomControls: settings.builtInZoomControls,
    setDisplayZoomControls: settings.displayZoomControls,
    textZoom: settings.textZoom,
    scalesPageToFit: settings.useWideViewPort,
    allowFileAccess: settings.allowFileAccess,
    allowFileAccessFromFileURLs: settings.allowFileAccessFromFileURLs,
    allowUniversalAccessFromFileURLs: settings.allowUniversalAccessFromFileURLs,
    cacheEnabled: settings.cacheEnabled,
    cacheMode: CACHE_MODES[settings.cacheMode],
    incognito: settings.incognito,
    saveFormDataDisabled: !settings.saveFormData,
    forceDarkOn: settings.forceDark !== 'off',
    showsHorizontalScrollIndicator: settings.horizontalScrollBarEnabled,
    showsVerticalScrollIndicator: settings.verticalScrollBarEnabled,
    overScrollMode: OVER_SCROLL_MODES[settings.overScrollMode],
    minimumFontSize: settings.fonts.minimumSize,
    // No layer of its own: the view draws into the window, which is hardware accelerated.
    // The library's "hardware" would give it an off-screen layer (memory, blank frames).
    androidLayerType: settings.hardwareAcceleration ? 'none' : 'software',
    webviewDebuggingEnabled: settings.remoteDebuggingEnabled || build.debug,
    // Every URL passes the library's own filter, so each navigation reaches the component's
    // request handler, which decides what loads in the view and what other apps open.
    originWhitelist: ['*'],
  };
}

/** What the native module applies when it attaches; the Kotlin side reads these names. */
export interface NativeWebViewSettings {
  readonly pauseInBackground: boolean;
  readonly databaseEnabled: boolean;
  readonly acceptCookies: boolean;
  readonly supportZoom: boolean;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly allowContentAccess: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly blockNetworkLoads: boolean;
  readonly blockNetworkImage: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly algorithmicDarkeningAllowed: boolean;
  readonly preferWebThemeOverUserAgentDarkening: boolean;
  /** An opaque background colour (#RRGGBB), or null for a transparent one. */
  readonly backgroundColor: string | null;
  readonly scrollbarFadingEnabled: boolean;
  readonly scrollBarStyle: 'insideOverlay';
  readonly verticalScrollbarPosition: 'default';
  readonly fonts: WebViewSettings['fonts'];
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
}

// The web view's own default background when it is opaque.
const OPAQUE_BACKGROUND = '#FFFFFF';

export function nativeWebViewSettings(settings: WebViewSettings): NativeWebViewSettings {
  return {
    pauseInBackground: !settings.allowBackgroundAudioPlaying,
    databaseEnabled: settings.databaseEnabled,
    acceptCookies: settings.acceptCookies,
    supportZoom: settings.supportZoom,
    useWideViewPort: settings.useWideViewPort,
    loadWithOverviewMode: settings.loadWithOverviewMode,
    allowContentAccess: settings.allowContentAccess,
    safeBrowsingEnabled: settings.safeBrowsingEnabled,
    blockNetworkLoads: settings.blockNetworkLoads,
    blockNetworkImage: settings.blockNetworkImage,
    loadsImagesAutomatically: settings.loadsImagesAutomatically,
    algorithmicDarkeningAllowed: settings.algorithmicDarkeningAllowed,
    preferWebThemeOverUserAgentDarkening:
      settings.forceDarkStrategy === 'preferWebThemeOverUserAgentDarkening',
    backgroundColor: settings.transparentBackground ? null : OPAQUE_BACKGROUND,
    scrollbarFadingEnabled: settings.scrollbarFadingEnabled,
    scrollBarStyle: settings.scrollBarStyle,
    verticalScrollbarPosition: settings.verticalScrollbarPosition,
    fonts: settings.fonts,
    needInitialFocus: settings.needInitialFocus,
    offscreenPreRaster: settings.offscreenPreRaster,
  };
}
