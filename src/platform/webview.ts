import type { Json } from '../common/json.js';

export interface UserScript {
  readonly source: string;
  readonly injectionTime: 'documentStart';
  readonly forMainFrameOnly: true;
  /** Origins (scheme, host and port) whose pages get the script; no others do. */
  readonly allowedOriginRules: readonly string[];
  readonly contentWorld: 'page';
  readonly groupName: null;
}

/** The web view's configuration, one entry per setting the shell fixes. */
export interface WebViewSettings {
  readonly userAgent: string;
  readonly applicationNameForUserAgent: '';
  readonly javaScriptEnabled: true;
  readonly javaScriptCanOpenWindowsAutomatically: false;
  readonly supportMultipleWindows: false;
  readonly mediaPlaybackRequiresUserGesture: false;
  readonly allowsInlineMediaPlayback: true;
  readonly allowBackgroundAudioPlaying: false;
  readonly domStorageEnabled: true;
  readonly databaseEnabled: true;
  readonly geolocationEnabled: true;
  readonly acceptCookies: true;
  readonly thirdPartyCookiesEnabled: true;
  readonly supportZoom: true;
  readonly builtInZoomControls: true;
  readonly displayZoomControls: false;
  readonly textZoom: 100;
  readonly useWideViewPort: true;
  readonly loadWithOverviewMode: true;
  readonly allowFileAccess: true;
  readonly allowFileAccessFromFileURLs: false;
  readonly allowUniversalAccessFromFileURLs: false;
  readonly allowContentAccess: true;
  readonly cacheEnabled: true;
  readonly cacheMode: 'default';
  readonly incognito: false;
  readonly safeBrowsingEnabled: true;
  readonly saveFormData: true;
  readonly blockNetworkLoads: false;
  readonly blockNetworkImage: false;
  readonly loadsImagesAutomatically: true;
  /** Unset: the web view's default applies. */
  readonly mixedContentMode: null;
  readonly forceDark: 'off';
  readonly algorithmicDarkeningAllowed: false;
  readonly forceDarkStrategy: 'preferWebThemeOverUserAgentDarkening';
  readonly transparentBackground: false;
  readonly disableContextMenu: false;
  readonly disableDefaultErrorPage: false;
  readonly horizontalScrollBarEnabled: true;
  readonly verticalScrollBarEnabled: true;
  readonly scrollbarFadingEnabled: true;
  readonly scrollBarStyle: 'insideOverlay';
  readonly verticalScrollbarPosition: 'default';
  readonly overScrollMode: 'ifContentScrolls';
  readonly fonts: {
    readonly standard: 'sans-serif';
    readonly sansSerif: 'sans-serif';
    readonly serif: 'sans-serif';
    readonly fixed: 'monospace';
    readonly cursive: 'cursive';
    readonly fantasy: 'fantasy';
    readonly defaultSize: 16;
    readonly defaultFixedSize: 16;
    readonly minimumSize: 8;
    readonly minimumLogicalSize: 8;
    readonly defaultTextEncoding: 'UTF-8';
  };
  readonly needInitialFocus: true;
  readonly hardwareAcceleration: true;
  readonly offscreenPreRaster: false;
  readonly remoteDebuggingEnabled: false;
  readonly customUrlSchemes: readonly [];
  readonly contentBlockers: readonly [];
  readonly hybridComposition: true;
}

export interface PermissionRequest {
  /** The requesting origin, as the web view reports it. */
  readonly origin: string;
  /** Resources asked for, such as "camera" and "microphone". */
  readonly resources: readonly string[];
}

export interface PermissionResponse {
  readonly action: 'grant' | 'deny';
  readonly resources: readonly string[];
}

export interface GeolocationResponse {
  readonly origin: string;
  readonly allow: boolean;
  readonly retain: boolean;
}

export interface HandlerCaller {
  /** Origin of the calling frame, read when the call arrived. */
  readonly origin: string;
}

/**
 * The handler name that the hosts keep for reports about the page (its call's media ended, a
 * watcher pressed a button): a call under this name from the main frame of a handler
 * origin goes to the description's onPageReport with its first argument, and is answered
 * true. No handler of the core has this name.
 */
export const PAGE_REPORT_HANDLER = 'quilloraPageReport';

/** A page-callable handler: the page's arguments as a JSON list, its result back as JSON. */
export type PageHandler = (args: readonly Json[], caller: HandlerCaller) => Promise<Json>;

export interface WebViewDescription {
  /** A plain request: the URL alone, no method, headers or body. */
  readonly initialUrl: string;
  readonly userScripts: readonly UserScript[];
  /** Origins whose main-frame pages reach the page-callable handlers; every other caller fails. */
  readonly handlerOrigins: readonly string[];
  readonly settings: WebViewSettings;
  onCreated(controller: WebController): void;
  /**
   * A main-frame navigation to another document has started: the shown document is on its
   * way out. Same-document changes (history state, fragments) are not load starts.
   */
  onLoadStart?(controller: WebController, url: string | null): void;
  /** After each main-frame document load; url is null when the web view cannot tell. */
  onLoadStop(controller: WebController, url: string | null): Promise<void>;
  /**
   * What the main frame of a handler origin reported through PAGE_REPORT_HANDLER, the page
   * layer's own or a shell script's; any value, checked by the core.
   */
  onPageReport?(controller: WebController, report: unknown): void;
  onPermissionRequest(controller: WebController, request: PermissionRequest): Promise<PermissionResponse>;
  onGeolocationPrompt(controller: WebController, origin: string): Promise<GeolocationResponse>;
}

/** The handle the created event hands over; valid while the web view lives. */
export interface WebController {
  /**
   * Registers a handler that pages reach through the web view's one page-side handler
   * call; only pages of the allowed origin reach it. A name registered again is replaced.
   */
  addJavaScriptHandler(name: string, handler: PageHandler): void;
  /**
   * Runs a classic script in the main frame and gives its completion value as JSON carries
   * it: undefined, and a script that throws, as null.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /** A plain navigation to the URL. */
  loadUrl(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}
