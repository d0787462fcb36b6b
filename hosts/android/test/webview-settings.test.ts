/*
 * Pins how the core's fixed web view settings are split on Android between the props of the web
 * view library and the host's own native module. A routing table must name each setting, one
 * function produces the library's share, and another produces the module's. Both shares are
 * compared as whole objects, so a setting that changes its value or its side shows up here.
 */
import { describe, expect, it } from 'vitest';
import { webViewSettings } from '../../../src/shell/settings';
import { libraryWebViewProps, nativeWebViewSettings, SETTING_ROUTES } from '../src/adapters/webview-settings';

describe('the web view settings on Android', () => {
  const settings = webViewSettings();

  it('has a route for every setting the core fixes', () => {
    // Both lists are sorted because only the names matter. A setting without a route fails, and so
    // does a route left behind for a setting that was dropped.
    expect(Object.keys(SETTING_ROUTES).sort()).toEqual(Object.keys(settings).sort());
  });

  it("gives the library's props for the settings it exposes", () => {
    // The comparison covers the whole object, so an additional prop with a value fails as well as
    // a changed one. A new library prop therefore has to be added here on purpose.
    expect(libraryWebViewProps(settings, { debug: false })).toEqual({
      userAgent: settings.userAgent,
      applicationNameForUserAgent: '',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
      domStorageEnabled: true,
      geolocationEnabled: true,
      thirdPartyCookiesEnabled: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      textZoom: 100,
      scalesPageToFit: true,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      incognito: false,
      saveFormDataDisabled: false,
      forceDarkOn: false,
      showsHorizontalScrollIndicator: true,
      showsVerticalScrollIndicator: true,
      overScrollMode: 'content',
      minimumFontSize: 8,
      // Hardware acceleration is the window's; a layer of the view's own would be off-screen.
      androidLayerType: 'none',
      webviewDebuggingEnabled: false,
      originWhitelist: ['*'],
    });
    // The dollar sign requires this product mark to be the very end of the user agent, after a
    // space.
    expect(settings.userAgent).toMatch(/ QuilloraReactNative\/1\.0$/);
  });

  it('lets debug builds be inspected, and only them', () => {
    // Debugging depends on the debug flag and not on the settings, so the same settings give both
    // answers.
    expect(libraryWebViewProps(settings, { debug: true }).webviewDebuggingEnabled).toBe(true);
    expect(libraryWebViewProps(settings, { debug: false }).webviewDebuggingEnabled).toBe(false);
  });

  it('gives the module the rest', () => {
    // These settings are carried to the native side under their own names. The fonts are compared
    // with the core's own value, so this list does not have to repeat them.
    expect(nativeWebViewSettings(settings)).toEqual({
      pauseInBackground: true,
      databaseEnabled: true,
      acceptCookies: true,
      supportZoom: true,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      allowContentAccess: true,
      safeBrowsingEnabled: true,
      blockNetworkLoads: false,
      blockNetworkImage: false,
      loadsImagesAutomatically: true,
      algorithmicDarkeningAllowed: false,
      preferWebThemeOverUserAgentDarkening: true,
      backgroundColor: '#FFFFFF',
      scrollbarFadingEnabled: true,
      scrollBarStyle: 'insideOverlay',
      verticalScrollbarPosition: 'default',
      fonts: settings.fonts,
      needInitialFocus: true,
      offscreenPreRaster: false,
    });
  });

  it('refuses wide viewport and overview mode that differ, which one prop sets together', () => {
    // The library has one prop, scalesPageToFit, for both settings. With true and false no single
    // value would be right, so the adapter throws and does not pick one silently. The message
    // names the setting to look at.
    expect(() =>
      libraryWebViewProps({ ...settings, loadWithOverviewMode: false } as never, { debug: false }),
    ).toThrow(/useWideViewPort/);
  });
});
