import { failureScope, start } from '../common/failure-scope.js';
import type { PayloadMap } from '../common/json.js';
import type { ParsedLink } from '../common/url.js';
import type { ShellConfig } from '../config.js';
import { buildNativeBridgeUserScript } from '../bridge/bridge-script.js';
import { deliverToWeb } from '../bridge/deliveries.js';
import { runFirstLoadSequence } from '../bridge/first-load.js';
import { handleNativeHostCall } from '../bridge/native-calls.js';
import { NATIVE_HOST_CHANNEL, NativeHostClient } from '../bridge/native-host-client.js';
import { registerPageHandlers } from '../bridge/page-handlers.js';
import { handleLiveLink, mapDeepLinkToWebUrl, runLaunchLinkStage } from '../links/deep-links.js';
import type { AppLinkSource } from '../platform/app-links.js';
import type { CallEvent } from '../platform/incoming-call.js';
import type { Platform } from '../platform/platform.js';
import type { Subscription } from '../platform/subscription.js';
import type { ScreenState, ScreenTree, ScreenView } from '../platform/ui.js';
import type {
  GeolocationResponse,
  PermissionRequest,
  PermissionResponse,
  UserScript,
  WebController,
} from '../platform/webview.js';
import { handleCallEvent } from '../push/call-events.js';
import { runPushStage } from '../push/push-stage.js';
import { registerFcmWithServer } from '../push/registration.js';
import { restoreSessionIfNeeded } from '../session/restore.js';
import { saveSession } from '../session/save-session.js';
import { answerGeolocationPrompt, answerPermissionRequest, handleBack } from './handlers.js';
import { buildScreen } from './view.js';

export class StateError extends Error {
  override name = 'StateError';
}

export type DeliveryKind = 'share' | 'quickAction' | 'alert' | 'notifClick';

/**
 * The state record of the one screen: the fields every subsystem shares, and short members
 * that delegate to the subsystem that owns the work.
 */
export class _QuilloraWebShellState implements ScreenState {
  _webController: WebController | null = null;
  #appLinks: AppLinkSource | undefined = undefined;
  _linkSubscription: Subscription | null = null;
  _messageSubscription: Subscription | null = null;
  _tokenRefreshSubscription: Subscription | null = null;
  _callEventSubscription: Subscription | null = null;
  _initialUrl: string;
  _pendingNotifClick: PayloadMap | null = null;
  _ready = false;
  _pageLoading = true;

  readonly nativeHost: NativeHostClient;
  #tree: ScreenTree | null = null;

  constructor(
    readonly config: ShellConfig,
    readonly platform: Platform,
  ) {
    this._initialUrl = config.webAppBaseUrl;
    this.nativeHost = new NativeHostClient(platform.nativeHost.channel(NATIVE_HOST_CHANNEL));
  }

  get _appLinks(): AppLinkSource {
    if (this.#appLinks === undefined) throw new StateError('_appLinks was read before it was set');
    return this.#appLinks;
  }

  set _appLinks(source: AppLinkSource) {
    if (this.#appLinks !== undefined) throw new StateError('_appLinks is already set');
    this.#appLinks = source;
  }

  /** Whether the state is still in the screen tree. */
  get mounted(): boolean {
    return this.#tree?.mounted ?? false;
  }

  /** Runs a change and rebuilds the screen, only while the state is in the tree. */
  _rebuildIfMounted(change: () => void): void {
    if (this.#tree?.mounted === true) this.#tree.requestRebuild(change);
  }

  // Screen lifecycle

  inserted(tree: ScreenTree): void {
    this.#tree = tree;
    start(this._bootstrap());
  }

  build(): ScreenView {
    return buildScreen(this);
  }

  disposed(): void {
    this._linkSubscription?.cancel();
    this._messageSubscription?.cancel();
    this._tokenRefreshSubscription?.cancel();
    this._callEventSubscription?.cancel();
  }

  async _bootstrap(): Promise<void> {
    await this._launchLinkStage();
    this._liveLinkStage();
    await failureScope(() => runPushStage(this));
    this._callEventSubscription = this.platform.calls.onEvent((event) => start(this._handleCallEvent(event)));
    this.nativeHost.handleCalls((method, argument) => this._handleNativeHostCall(method, argument));
    this._rebuildIfMounted(() => {
      this._ready = true;
    });
  }

  // App links

  _launchLinkStage(): Promise<void> {
    this._appLinks = this.platform.appLinks;
    return runLaunchLinkStage(this);
  }

  _liveLinkStage(): void {
    this._linkSubscription = this._appLinks.onLink((link) => handleLiveLink(this, link));
  }

  _mapDeepLinkToWebUrl(link: ParsedLink): string | null {
    return mapDeepLinkToWebUrl(this.config, link);
  }

  // Web view

  _nativeBridgeUserScript(): UserScript {
    return buildNativeBridgeUserScript(this.config);
  }

  _onWebViewCreated(controller: WebController): void {
    this._webController = controller;
    registerPageHandlers(this, controller);
  }

  _onLoadStop(controller: WebController, url: string | null): Promise<void> {
    return runFirstLoadSequence(this, controller, url);
  }

  _clearPageLoading(): void {
    this._rebuildIfMounted(() => {
      this._pageLoading = false;
    });
  }

  _onBack(): Promise<void> {
    return handleBack(this);
  }

  _onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    return Promise.resolve(answerPermissionRequest(this.config, request));
  }

  _onGeolocationPrompt(origin: string): Promise<GeolocationResponse> {
    return Promise.resolve(answerGeolocationPrompt(this.config, origin));
  }

  // Deliveries to the page

  _deliverShareToWeb(payload: PayloadMap): Promise<void> {
    return deliverToWeb(this, 'share', payload);
  }

  _deliverQuickActionToWeb(payload: PayloadMap): Promise<void> {
    return deliverToWeb(this, 'quickAction', payload);
  }

  _deliverAlertToWeb(payload: PayloadMap): Promise<void> {
    return deliverToWeb(this, 'alert', payload);
  }

  _deliverNotifClickToWeb(payload: PayloadMap): Promise<void> {
    return deliverToWeb(this, 'notifClick', payload);
  }

  /** Takes the launching notification's data and empties the field, with no wait between. */
  _takePendingNotifClick(): PayloadMap | null {
    const pending = this._pendingNotifClick;
    this._pendingNotifClick = null;
    return pending;
  }

  _handleNativeHostCall(method: string, argument: unknown): Promise<null> {
    return handleNativeHostCall(this, method, argument);
  }

  // Session and push

  _saveSession(device: string, token: string): Promise<void> {
    return saveSession(this, device, token);
  }

  _restoreSessionIfNeeded(controller: WebController): Promise<boolean> {
    return restoreSessionIfNeeded(this, controller);
  }

  _registerFcmWithServer(device: string, token: string, fcmTokenOverride?: string): Promise<void> {
    return registerFcmWithServer(this, device, token, fcmTokenOverride);
  }

  _handleCallEvent(event: CallEvent | null): Promise<void> {
    return handleCallEvent(this, event);
  }
}
