import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** A page's handler call, as the web message listener received it. */
export type HandlerCallEvent = {
  webViewId: number;
  /** Names the reply proxy that answers this one message. */
  replyId: number;
  /** The sending frame's origin, as the web view reports it. */
  origin: string;
  isMainFrame: boolean;
  /** The message text the page posted. */
  message: string;
};

export type PermissionRequestEvent = {
  webViewId: number;
  requestId: number;
  origin: string;
  /** The web view's resource names (android.webkit.resource.*). */
  resources: ReadonlyArray<string>;
};

export type GeolocationPromptEvent = {
  webViewId: number;
  requestId: number;
  origin: string;
};

/** A page navigated to an address of a scheme the web view does not load; it was not loaded. */
export type OtherAppAddressEvent = {
  webViewId: number;
  url: string;
};

/**
 * What react-native-webview lacks: document-start scripts and a web message listener
 * limited to given origins, evaluation with its completion value, history, plain loads,
 * and the permission and location prompts routed to the shell.
 */
export interface Spec extends TurboModule {
  /**
   * Finds the web view inside the view with this tag, applies the settings the library
   * does not expose, adds the scripts and the listener, and routes the prompts. The
   * configuration is JSON text (see WebViewAttachConfig). Gives the web view's id.
   */
  attach(containerTag: number, configJson: string): Promise<number>;
  detach(webViewId: number): void;
  loadUrl(webViewId: number, url: string): Promise<void>;
  /** The completion value as JSON text, as evaluateJavascript reports it. */
  evaluate(webViewId: number, script: string): Promise<string>;
  canGoBack(webViewId: number): Promise<boolean>;
  goBack(webViewId: number): Promise<void>;
  replyToHandlerCall(replyId: number, message: string): void;
  answerPermissionRequest(requestId: number, grant: boolean, resources: ReadonlyArray<string>): void;
  answerGeolocationPrompt(requestId: number, origin: string, allow: boolean, retain: boolean): void;
  /** The package of the system's current web view provider (WebView, or Chrome on Android 7–9); null when unknown. */
  webViewProviderPackage(): Promise<string | null>;

  readonly onHandlerCall: CodegenTypes.EventEmitter<HandlerCallEvent>;
  readonly onPermissionRequest: CodegenTypes.EventEmitter<PermissionRequestEvent>;
  readonly onGeolocationPrompt: CodegenTypes.EventEmitter<GeolocationPromptEvent>;
  readonly onOtherAppAddress: CodegenTypes.EventEmitter<OtherAppAddressEvent>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('QuilloraWebView');
