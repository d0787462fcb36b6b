/*
 * Fixes the web view's configuration in one place: a browser-like user agent with a product token
 * at its end, and a function that puts that string into the full set of web view settings. The
 * screen's page view asks for the settings on each build. No input or state is read, so each call
 * gives equal values.
 */
import type { WebViewSettings } from '../platform/webview.js';

/** The toolkit word in the product token names the UI toolkit of the Android app. */
export const UI_TOOLKIT_NAME = 'ReactNative';

export const BASE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * The template supplies the space between the two parts, since the base ends without one: the
 * result closes with "Safari/537.36 QuilloraReactNative/1.0".
 */
export const USER_AGENT = `${BASE_USER_AGENT} Quillora${UI_TOOLKIT_NAME}/1.0`;

/**
 * Builds a new object, with its own fonts record and arrays, on each call, so changing one result
 * leaves the next untouched. Zoom takes three flags together: supportZoom and builtInZoomControls
 * let the user pinch, while displayZoomControls set to false keeps Android's on-screen zoom
 * buttons hidden.
 */
export function webViewSettings(): WebViewSettings {
  return {
    userAgent: USER_AGENT,
    applicationNameForUserAgent: '',
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    mediaPlaybackRequiresUserGesture: false,
    allowsInlineMediaPlayback: true,
    allowBackgroundAudioPlaying: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    geolocationEnabled: true,
    acceptCookies: true,
    thirdPartyCookiesEnabled: true,
    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    textZoom: 100,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    allowFileAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    allowContentAccess: true,
    cacheEnabled: true,
    cacheMode: 'default',
    incognito: false,
    safeBrowsingEnabled: true,
    saveFormData: true,
    blockNetworkLoads: false,
    blockNetworkImage: false,
    loadsImagesAutomatically: true,
    mixedContentMode: null,
    forceDark: 'off',
    algorithmicDarkeningAllowed: false,
    forceDarkStrategy: 'preferWebThemeOverUserAgentDarkening',
    transparentBackground: false,
    disableContextMenu: false,
    disableDefaultErrorPage: false,
    horizontalScrollBarEnabled: true,
    verticalScrollBarEnabled: true,
    scrollbarFadingEnabled: true,
    scrollBarStyle: 'insideOverlay',
    verticalScrollbarPosition: 'default',
    overScrollMode: 'ifContentScrolls',
    fonts: {
      standard: 'sans-serif',
      sansSerif: 'sans-serif',
      serif: 'sans-serif',
      fixed: 'monospace',
      cursive: 'cursive',
      fantasy: 'fantasy',
      defaultSize: 16,
      defaultFixedSize: 16,
      minimumSize: 8,
      minimumLogicalSize: 8,
      defaultTextEncoding: 'UTF-8',
    },
    needInitialFocus: true,
    hardwareAcceleration: true,
    offscreenPreRaster: false,
    remoteDebuggingEnabled: false,
    customUrlSchemes: [],
    contentBlockers: [],
    hybridComposition: true,
  };
}
