import { failureScope, start } from '../common/failure-scope.js';
import type { PayloadMap } from '../common/json.js';
import type { ParsedLink } from '../common/url.js';
import type { ShellConfig } from '../config.js';
import { buildNativeBridgeUserScript } from '../bridge/bridge-script.js';
import { deliverToWeb, type DeliveryTarget } from '../bridge/deliveries.js';
import {
  onLoadStart,
  runFirstLoadSequence,
  type FirstLoadContext,
  type HeldItem,
  type ShownPage,
} from '../bridge/first-load.js';
import { handleNativeHostCall } from '../bridge/native-calls.js';
import { NATIVE_HOST_CHANNEL, NativeHostClient } from '../bridge/native-host-client.js';
import { registerPageHandlers, type PageHandlerContext } from '../bridge/page-handlers.js';
import {
  handleLiveLink,
  mapDeepLinkToWebUrl,
  runLaunchLinkStage,
  type LaunchLinkContext,
  type LiveLinkContext,
} from '../links/deep-links.js';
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
import {
  handleCallEvent,
  handleCallPageReport,
  handleForegroundPush,
  handOverKeptCalls,
  setCallActiveFromPage,
  type CallEventContext,
} from '../push/call-events.js';
import { CallModel } from '../push/call-model.js';
import { runPushStage, type PushStageContext } from '../push/push-stage.js';
import { registerPushToken, type RegistrationContext } from '../push/registration.js';
import { restoreSessionIfNeeded, type RestoreContext } from '../session/restore.js';
import type { RestoreGuard } from '../session/restore-guard.js';
import {
  clearSession,
  saveSession,
  type ClearSessionContext,
  type SaveSessionContext,
} from '../session/save-session.js';
import { SessionGeneration } from '../session/session-generation.js';
import {
  answerGeolocationPrompt,
  answerPermissionRequest,
  handleBack,
  type BackContext,
} from './handlers.js';
import { KeptSubscriptions } from './kept-subscriptions.js';
import { buildScreen, type ScreenModel } from './view.js';

export class StateError extends Error {
  override name = 'StateError';
}

/** The kept subscriptions, in the order disposal cancels them. */
const KEPT_SUBSCRIPTIONS = [
  '_linkSubscription',
  '_messageSubscription',
  '_tokenRefreshSubscription',
  '_callEventSubscription',
] as const;

type KeptField = (typeof KEPT_SUBSCRIPTIONS)[number];

/**
 * The state record of the one screen: the fields every subsystem shares, and short members
 * that delegate to the subsystem that owns the work. Each subsystem declares what it reads
 * and changes; the record implements those declarations and no subsystem knows the record.
 *
 * The underscore marks what is private to the shell: the record, its fields and members,
 * and the push handlers of the same style. These names are the shell's own vocabulary,
 * used alike by its hosts, its tests and the notes of the people who work on it, so they
 * stay as they are.
 */
export class _QuilloraWebShellState
  implements
    ScreenState,
    ScreenModel,
    BackContext,
    LaunchLinkContext,
    LiveLinkContext,
    PushStageContext,
    RegistrationContext,
    CallEventContext,
    DeliveryTarget,
    FirstLoadContext,
    PageHandlerContext,
    RestoreContext,
    SaveSessionContext,
    ClearSessionContext
{
  _webController: WebController | null = null;
  #appLinks: AppLinkSource | undefined = undefined;
  readonly #kept = new KeptSubscriptions<KeptField>();
  _initialUrl: string;
  _pendingNotifClick: PayloadMap | null = null;
  _ready = false;
  _pageLoading = true;
  _restoreGuard: RestoreGuard = null;
  readonly _sessionGeneration = new SessionGeneration();
  _shownPage: ShownPage = 'loading';
  _pageGeneration = 0;
  readonly _heldItems: HeldItem[] = [];
  readonly _calls: CallModel;

  readonly nativeHost: NativeHostClient;
  #tree: ScreenTree | null = null;

  constructor(
    readonly config: ShellConfig,
    readonly platform: Platform,
  ) {
    this._initialUrl = config.webAppBaseUrl;
    this._calls = new CallModel(() => platform.calls.now());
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

  get _linkSubscription(): Subscription | null {
    return this.#kept.get('_linkSubscription');
  }

  set _linkSubscription(subscription: Subscription | null) {
    this.#kept.keep('_linkSubscription', subscription);
  }

  get _messageSubscription(): Subscription | null {
    return this.#kept.get('_messageSubscription');
  }

  set _messageSubscription(subscription: Subscription | null) {
    this.#kept.keep('_messageSubscription', subscription);
  }

  get _tokenRefreshSubscription(): Subscription | null {
    return this.#kept.get('_tokenRefreshSubscription');
  }

  set _tokenRefreshSubscription(subscription: Subscription | null) {
    this.#kept.keep('_tokenRefreshSubscription', subscription);
  }

  get _callEventSubscription(): Subscription | null {
    return this.#kept.get('_callEventSubscription');
  }

  set _callEventSubscription(subscription: Subscription | null) {
    this.#kept.keep('_callEventSubscription', subscription);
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

  /** Cancels the kept subscriptions and forgets every call; the native host's handler and the web view stay. */
  disposed(): void {
    this.#kept.end(KEPT_SUBSCRIPTIONS);
    // The page goes with the screen, and its watchers and its call's media with it.
    const ended = this._calls.applyToAll('leave');
    if (ended.some((call) => call.phase === 'connected'))
      start(this.platform.calls.setCallActive(false, false));
  }

  /**
   * Connects the shell to its event sources, strictly one stage after another: the launch
   * link, the live links, push (one failure scope), the call screen's events, the calls from
   * the native host, and last the ready transition, after which the screen creates the web
   * view. So the first address is final and every source is connected before a page loads.
   */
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

  _onLoadStart(): void {
    onLoadStart(this);
    this._calls.unwatchAll();
  }

  _onLoadStop(controller: WebController, url: string | null): Promise<void> {
    this._calls.unwatchAll();
    return runFirstLoadSequence(this, controller, url);
  }

  _onPageReport(report: unknown): Promise<void> {
    return handleCallPageReport(this, report);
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

  _clearSession(): Promise<void> {
    return clearSession(this);
  }

  _restoreSessionIfNeeded(controller: WebController, url: string | null): Promise<boolean> {
    return restoreSessionIfNeeded(this, controller, url);
  }

  _registerFcmWithServer(device: string, token: string, pushTokenOverride?: string): Promise<void> {
    return registerPushToken(this, device, token, { pushTokenOverride });
  }

  _handleCallEvent(event: CallEvent | null): Promise<void> {
    return handleCallEvent(this, event);
  }

  _handOverKeptCalls(controller: WebController): Promise<void> {
    return handOverKeptCalls(this, controller);
  }

  _handleForegroundPush(data: PayloadMap): Promise<void> {
    return handleForegroundPush(this, data);
  }

  _setCallActive(active: boolean, video: boolean): Promise<void> {
    return setCallActiveFromPage(this, active, video);
  }
}
