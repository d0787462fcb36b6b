import { execFileSync } from 'node:child_process';
import type { WebViewSettings } from '../../../src/platform/webview.js';

/** The simulated phone: a 412×915 dp screen at 2.625 device pixels per dp, touch, mobile viewport. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
export const PHONE_DEVICE_SCALE_FACTOR = 2.625;

/** A phone's screen: its size in CSS pixels (dp) and device pixels per CSS pixel. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** Common phones, by the sizes DevTools' device mode gives them; every one has touch and a mobile viewport. */
export const PHONES = {
  'pixel-7': { ...PHONE_VIEWPORT, deviceScaleFactor: PHONE_DEVICE_SCALE_FACTOR },
  'pixel-5': { width: 393, height: 851, deviceScaleFactor: 2.75 },
  'galaxy-s8': { width: 360, height: 740, deviceScaleFactor: 4 },
  'galaxy-s20-ultra': { width: 412, height: 915, deviceScaleFactor: 3.5 },
  'galaxy-a51': { width: 412, height: 914, deviceScaleFactor: 2.625 },
  'moto-g4': { width: 360, height: 640, deviceScaleFactor: 3 },
} as const satisfies Readonly<Record<string, PhoneScreen>>;

export type PhoneName = keyof typeof PHONES;

export const PHONE_NAMES = Object.keys(PHONES) as readonly PhoneName[];

/** The phone the host simulates unless told otherwise. */
export const DEFAULT_PHONE: PhoneName = 'pixel-7';

export function isPhoneName(name: string): name is PhoneName {
  return (PHONE_NAMES as readonly string[]).includes(name);
}

/** The named phone's screen; an unknown name is an error that lists the known ones. */
export function phoneScreen(name: string): PhoneScreen {
  if (!isPhoneName(name))
    throw new Error(`unknown device ${JSON.stringify(name)}: one of ${PHONE_NAMES.join(', ')}`);
  return PHONES[name];
}

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; 10 when not given. */
  readonly accuracy?: number;
}

type SettingKey = keyof WebViewSettings;

/** How the desktop web view treats one setting. */
export interface SettingSupport {
  readonly desktop: 'applied' | 'androidOnly' | 'deviates';
  readonly how: string;
}

/**
 * Every setting the shell fixes, with what Chromium does with it. The record type makes a
 * new setting in the port fail to compile until it is placed here.
 */
export const CHROMIUM_SETTING_SUPPORT: { readonly [K in SettingKey]: SettingSupport } = {
  userAgent: { desktop: 'applied', how: 'context user agent: navigator.userAgent and every request header' },
  applicationNameForUserAgent: { desktop: 'applied', how: 'nothing is appended to the user agent' },
  javaScriptEnabled: { desktop: 'applied', how: 'context option javaScriptEnabled' },
  javaScriptCanOpenWindowsAutomatically: {
    desktop: 'applied',
    how: "Chromium's popup blocker stays on, so window.open without a user action returns null",
  },
  supportMultipleWindows: {
    desktop: 'deviates',
    how: 'a window that opens anyway (target=_blank, window.open on a click) is closed at once and never gets the bridge; the Android view would load it in place',
  },
  mediaPlaybackRequiresUserGesture: {
    desktop: 'applied',
    how: 'launch flag --autoplay-policy=no-user-gesture-required',
  },
  allowsInlineMediaPlayback: { desktop: 'applied', how: 'Chromium always plays media inline' },
  allowBackgroundAudioPlaying: {
    desktop: 'androidOnly',
    how: 'a desktop window has no background state; audio goes on while it is hidden',
  },
  domStorageEnabled: {
    desktop: 'applied',
    how: 'local and session storage are on; local storage lives in the profile',
  },
  databaseEnabled: { desktop: 'androidOnly', how: 'Chromium has no Web SQL any more; IndexedDB is on' },
  geolocationEnabled: {
    desktop: 'applied',
    how: 'prompts go to the location prompt handler; positions come from the host setting',
  },
  acceptCookies: { desktop: 'applied', how: 'profile preference: cookies allowed' },
  thirdPartyCookiesEnabled: { desktop: 'applied', how: 'profile preference: third-party cookies allowed' },
  supportZoom: { desktop: 'applied', how: 'mobile viewport with touch: the page can be pinch-zoomed' },
  builtInZoomControls: { desktop: 'applied', how: 'pinch zoom through touch emulation' },
  displayZoomControls: { desktop: 'androidOnly', how: 'Chromium has no on-screen zoom buttons' },
  textZoom: { desktop: 'applied', how: "Chromium's default text size (100 %)" },
  useWideViewPort: {
    desktop: 'applied',
    how: 'mobile viewport: the viewport meta tag applies, 980 px without one',
  },
  loadWithOverviewMode: {
    desktop: 'applied',
    how: 'mobile viewport: pages without a viewport tag load zoomed out to fit',
  },
  allowFileAccess: { desktop: 'applied', how: 'file URLs load' },
  allowFileAccessFromFileURLs: {
    desktop: 'applied',
    how: 'Chromium default: file pages cannot read other files',
  },
  allowUniversalAccessFromFileURLs: {
    desktop: 'applied',
    how: 'Chromium default: file pages cannot read other origins',
  },
  allowContentAccess: { desktop: 'androidOnly', how: 'content URLs are Android content providers' },
  cacheEnabled: { desktop: 'applied', how: "Chromium's HTTP cache in the profile" },
  cacheMode: { desktop: 'applied', how: "Chromium's default cache mode" },
  incognito: { desktop: 'applied', how: 'a persistent profile when the host gives a profile folder' },
  safeBrowsingEnabled: {
    desktop: 'deviates',
    how: "Debian's Chromium runs without the safe-browsing service (background networking is off)",
  },
  saveFormData: { desktop: 'applied', how: "Chromium's autofill in the profile" },
  blockNetworkLoads: { desktop: 'applied', how: 'nothing is blocked' },
  blockNetworkImage: { desktop: 'applied', how: 'nothing is blocked' },
  loadsImagesAutomatically: { desktop: 'applied', how: 'images load' },
  mixedContentMode: { desktop: 'applied', how: "Chromium's default" },
  forceDark: { desktop: 'applied', how: 'no forced dark mode' },
  algorithmicDarkeningAllowed: { desktop: 'applied', how: 'no algorithmic darkening' },
  forceDarkStrategy: { desktop: 'androidOnly', how: 'an Android web view darkening strategy' },
  transparentBackground: { desktop: 'applied', how: 'opaque page background' },
  disableContextMenu: { desktop: 'applied', how: "Chromium's context menu" },
  disableDefaultErrorPage: { desktop: 'applied', how: "Chromium's own error page" },
  horizontalScrollBarEnabled: { desktop: 'androidOnly', how: 'Android view scroll bars' },
  verticalScrollBarEnabled: { desktop: 'androidOnly', how: 'Android view scroll bars' },
  scrollbarFadingEnabled: { desktop: 'androidOnly', how: 'Android view scroll bars' },
  scrollBarStyle: { desktop: 'androidOnly', how: 'Android view scroll bars' },
  verticalScrollbarPosition: { desktop: 'androidOnly', how: 'Android view scroll bars' },
  overScrollMode: { desktop: 'androidOnly', how: 'Android view over-scroll effect' },
  fonts: {
    desktop: 'applied',
    how: 'families per page (Page.setFontFamilies, generic names resolved through fontconfig); sizes, minimum sizes and the default encoding as profile preferences',
  },
  needInitialFocus: { desktop: 'applied', how: 'the page is brought to the front and keeps emulated focus' },
  hardwareAcceleration: {
    desktop: 'deviates',
    how: 'launched with --disable-gpu: this kind of machine has no GPU; rendering is in software',
  },
  offscreenPreRaster: { desktop: 'androidOnly', how: 'an Android view drawing option' },
  remoteDebuggingEnabled: {
    desktop: 'applied',
    how: 'no remote debugging port; the host drives Chromium over a private pipe',
  },
  customUrlSchemes: { desktop: 'applied', how: 'none are registered' },
  contentBlockers: { desktop: 'applied', how: 'none are installed' },
  hybridComposition: { desktop: 'androidOnly', how: 'Android view composition' },
};

function settingsWhere(kind: SettingSupport['desktop']): readonly SettingKey[] {
  return (Object.keys(CHROMIUM_SETTING_SUPPORT) as SettingKey[]).filter(
    (key) => CHROMIUM_SETTING_SUPPORT[key].desktop === kind,
  );
}

/** Settings that only exist on Android: the desktop web view has nothing to apply them to. */
export const ANDROID_ONLY_SETTINGS: readonly SettingKey[] = settingsWhere('androidOnly');

/** Settings that Chromium on this machine applies differently from the Android web view. */
export const DESKTOP_DEVIATIONS: readonly SettingKey[] = settingsWhere('deviates');

/** Options of the browser context: the phone and the settings that live there. */
export function phoneContextOptions(
  settings: WebViewSettings,
  geolocation: GeoPoint | null,
  phone: PhoneScreen = PHONES[DEFAULT_PHONE],
) {
  const size = { width: phone.width, height: phone.height };
  return {
    viewport: size,
    screen: { ...size },
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    userAgent: settings.userAgent,
    javaScriptEnabled: settings.javaScriptEnabled,
    ...(geolocation === null
      ? {}
      : {
          geolocation: {
            latitude: geolocation.latitude,
            longitude: geolocation.longitude,
            accuracy: geolocation.accuracy ?? 10,
          },
        }),
  };
}

/** Launch flags that settings ask for. */
export function settingFlags(settings: WebViewSettings): string[] {
  const flags: string[] = [];
  if (!settings.mediaPlaybackRequiresUserGesture) flags.push('--autoplay-policy=no-user-gesture-required');
  return flags;
}

/** Playwright's default flags that a setting takes away. */
export function settingIgnoredDefaultArgs(settings: WebViewSettings): string[] {
  // Playwright turns the popup blocker off by default; scripts may not open windows here.
  return settings.javaScriptCanOpenWindowsAutomatically ? [] : ['--disable-popup-blocking'];
}

/**
 * What of the settings a browser process is launched with (flags, default flags taken away,
 * profile preferences): a web view with others needs another browser.
 */
export function browserSettingsKey(settings: WebViewSettings): string {
  return JSON.stringify([
    settingFlags(settings),
    settingIgnoredDefaultArgs(settings),
    profilePreferences(settings),
  ]);
}

/** Profile preferences (Default/Preferences) for the settings Chromium keeps there. */
export function profilePreferences(settings: WebViewSettings): Record<string, unknown> {
  const f = settings.fonts;
  return {
    profile: {
      cookie_controls_mode: settings.thirdPartyCookiesEnabled ? 0 : 2,
      block_third_party_cookies: !settings.thirdPartyCookiesEnabled,
      default_content_setting_values: { cookies: settings.acceptCookies ? 1 : 2 },
    },
    webkit: {
      webprefs: {
        default_font_size: f.defaultSize,
        default_fixed_font_size: f.defaultFixedSize,
        minimum_font_size: f.minimumSize,
        minimum_logical_font_size: f.minimumLogicalSize,
      },
    },
    intl: { charset_default: f.defaultTextEncoding },
    autofill: { profile_enabled: settings.saveFormData },
  };
}

const resolvedFamilies = new Map<string, string>();

/**
 * Chromium reads a family setting as a font name, so a generic name such as "sans-serif" in
 * the serif slot would fall back to the serif font. Fontconfig says which font the generic
 * name stands for; without fontconfig the name is kept.
 */
export function resolveFontFamily(name: string): string {
  const known = resolvedFamilies.get(name);
  if (known !== undefined) return known;
  let family = name;
  try {
    const out = execFileSync('fc-match', ['-f', '%{family[0]}', name], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (out !== '') family = out;
  } catch {
    // No fontconfig tools: Chromium resolves the name itself.
  }
  resolvedFamilies.set(name, family);
  return family;
}

/** The page's font families, as Page.setFontFamilies takes them. */
export function fontFamilies(settings: WebViewSettings) {
  const f = settings.fonts;
  return {
    standard: resolveFontFamily(f.standard),
    sansSerif: resolveFontFamily(f.sansSerif),
    serif: resolveFontFamily(f.serif),
    fixed: resolveFontFamily(f.fixed),
    cursive: resolveFontFamily(f.cursive),
    fantasy: resolveFontFamily(f.fantasy),
  };
}
