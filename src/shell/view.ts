/*
 * Turns the shell's state into a description of what the screen shows: a constant loading view
 * until the state is ready, then a page view that holds the web view. Data flows in through the
 * model's fields, and events flow back through closures that call the model's handlers. Nothing is
 * kept here, so a change shows only when the screen is built again.
 */
import { start } from '../common/failure-scope.js';
import type { ShellConfig } from '../config.js';
import type { LoadingView, ProgressIndicator, ScreenView, WebPageView } from '../platform/ui.js';
import type {
  GeolocationResponse,
  PermissionRequest,
  PermissionResponse,
  UserScript,
  WebController,
} from '../platform/webview.js';
import { webViewSettings } from './settings.js';

export const BACKGROUND_COLOR = '#0F172A';
export const INDICATOR_COLOR = '#38BDF8';

const INDICATOR: ProgressIndicator = {
  kind: 'circularProgress',
  indeterminate: true,
  color: INDICATOR_COLOR,
};

/** One constant view, the same on every build until the shell is ready. */
export const LOADING_VIEW: LoadingView = {
  kind: 'loading',
  background: BACKGROUND_COLOR,
  indicator: INDICATOR,
};

/** What the screen's build reads: the two flags, the first address, and the handlers it wires. */
export interface ScreenModel {
  readonly config: Pick<ShellConfig, 'webAppOrigin'>;
  readonly _ready: boolean;
  /**
   * Decides only the overlay: while true, the indicator lies over a web view that is already in
   * the tree and loading.
   */
  readonly _pageLoading: boolean;
  readonly _initialUrl: string;
  _nativeBridgeUserScript(): UserScript;
  _onBack(): Promise<void>;
  _onWebViewCreated(controller: WebController): void;
  _onLoadStart(): void;
  _onLoadStop(controller: WebController, url: string | null): Promise<void>;
  _onPageReport(report: unknown): Promise<void>;
  _onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
  _onGeolocationPrompt(origin: string): Promise<GeolocationResponse>;
}

/**
 * The web view is absent from the result until _ready is true, so the first address must be
 * settled before that flag changes.
 */
export function buildScreen(state: ScreenModel): ScreenView {
  return state._ready ? buildWebPageView(state) : LOADING_VIEW;
}

function buildWebPageView(state: ScreenModel): WebPageView {
  return {
    kind: 'webPage',
    back: { canPop: false, onPopRefused: () => state._onBack() },
    page: { background: BACKGROUND_COLOR, resizeToAvoidKeyboard: true },
    safeArea: { top: true, bottom: true, left: true, right: true },
    webView: {
      initialUrl: state._initialUrl,
      userScripts: [state._nativeBridgeUserScript()],
      handlerOrigins: [state.config.webAppOrigin],
      settings: webViewSettings(),
      onCreated: (controller) => state._onWebViewCreated(controller),
      onLoadStart: () => state._onLoadStart(),
      onLoadStop: (controller, url) => state._onLoadStop(controller, url),
      // The report's promise goes to start instead of back to the web view, unlike the promise of
      // onLoadStop, which is returned to the caller.
      onPageReport: (_controller, report) => start(state._onPageReport(report)),
      onPermissionRequest: (_controller, request) => state._onPermissionRequest(request),
      onGeolocationPrompt: (_controller, origin) => state._onGeolocationPrompt(origin),
    },
    overlay: state._pageLoading ? INDICATOR : null,
  };
}
