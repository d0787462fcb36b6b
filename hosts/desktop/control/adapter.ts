import type { Page } from 'playwright-core';
import type { Json, PayloadMap } from '../../../src/common/json.js';
import { originOf } from '../../../src/common/url.js';
import type { ShellConfig } from '../../../src/config.js';
import type { SimulatedDevice } from '../device/device.js';
import type { GeoPosition } from '../device/native-host.js';
import type { DesktopUi } from '../ui.js';
import { PageScriptError, type ChromiumWebView } from '../webview/chromium-webview.js';
import { click, PageInputError, scroll, tap, typeText } from '../webview/page-input.js';
import type {
  ControlState,
  ControlTarget,
  LoadResult,
  MethodBehaviour,
  PendingItems,
  PushWay,
  RingingCall,
} from './target.js';
import { BadRequest, Conflict, PageError } from './validate.js';

/** What the control adapter needs of the host: the phone, the app's runs and its window. */
export interface ControlledHost {
  readonly device: SimulatedDevice;
  readonly config: ShellConfig;
  readonly phone: ControlState['screen'];
  readonly running: boolean;
  readonly ui: DesktopUi | null;
  launchApp(options?: { readonly link?: string; readonly notification?: PayloadMap }): Promise<void>;
  stopApp(): Promise<void>;
  shutdown(): Promise<void>;
  loadResult(): LoadResult | null;
}

/** The control interface's verbs carried out on the host: the simulated phone and the app on it. */
export class HostControls implements ControlTarget {
  /** A cold start under way (a restart, a launching push): another one waits for none, it is refused. */
  #coldStarting = false;

  constructor(private readonly host: ControlledHost) {}

  get #device(): SimulatedDevice {
    return this.host.device;
  }

  /** Whether the app runs and is ready, its addresses and the main frame's last load; secrets masked. */
  state(): ControlState {
    const ui = this.host.ui;
    const view = ui?.view ?? null;
    // A link's session token rides in the address ("#token=…"): shown masked, as in the journal.
    const shown = (url: string | null): string | null =>
      url === null ? null : this.#device.journal.redactText(url);
    const crash = ui?.crashState ?? null;
    return {
      running: ui !== null,
      ready: ui?.ready ?? false,
      crashed: crash === null ? null : { url: shown(crash.url), crashes: crash.crashes },
      pageLoading: ui?.pageLoading ?? false,
      currentUrl: shown(ui?.url ?? null),
      initialUrl: shown(view?.kind === 'webPage' ? view.webView.initialUrl : null),
      webAppBaseUrl: this.host.config.webAppBaseUrl,
      load: this.#shownLoad(),
      screen: this.host.phone,
    };
  }

  #shownLoad(): LoadResult | null {
    const load = this.host.loadResult();
    return load === null ? null : { ...load, url: this.#device.journal.redactText(load.url) };
  }

  /** The events after sequence number since; with wait, as soon as there is one (a long poll). */
  async events(
    since: number,
    wait: number,
    signal?: AbortSignal,
  ): Promise<{ readonly events: readonly Json[]; readonly lastSeq: number }> {
    const journal = this.#device.journal;
    const events = wait === 0 ? journal.since(since) : await journal.waitSince(since, wait, signal);
    return { events: events as unknown as readonly Json[], lastSeq: journal.lastSeq };
  }

  location(latitude: number, longitude: number, accuracy: number): Promise<void> {
    return this.#setPosition({ latitude, longitude, accuracy });
  }

  locationOff(): Promise<void> {
    return this.#setPosition(null);
  }

  async #setPosition(position: GeoPosition | null): Promise<void> {
    this.#device.setLocation(position);
    this.#device.setGeolocation(position);
    await this.host.ui?.setGeolocation(position);
  }

  shutdown(): Promise<void> {
    return this.host.shutdown();
  }

  async push(data: PayloadMap, way: PushWay): Promise<void> {
    const push = this.#device.push;
    switch (way) {
      case 'foreground':
        await push.deliverForeground(data);
        return;
      case 'background':
        await push.deliverBackground(data);
        return;
      case 'opened':
        push.tapNotification(data);
        if (!this.host.running) await this.host.launchApp();
        return;
      case 'launch':
        await this.#coldStart({ notification: data });
        return;
    }
  }

  /** A refreshed push token. */
  token(token: string): void {
    this.#device.push.refreshToken(token);
  }

  /** A live link, or a launch link (a cold start) when the app is not running. */
  async link(url: string): Promise<void> {
    if (this.host.running) {
      this.#device.appLinks.openLink(url);
      return;
    }
    await this.host.launchApp({ link: url });
  }

  /** The native host calls the shell (onShareReceived, onQuickAction, onNotificationAlert); gives its reply. */
  native(method: string, argument: Json = null): Promise<Json> {
    return this.#device.nativeHost.callShell(method, argument);
  }

  /** Replaces the native host's pending items; members left out stay. */
  pending(items: PendingItems): void {
    this.#device.nativeHost.setPending(items);
  }

  method(methods: Readonly<Record<string, MethodBehaviour>>): void {
    for (const [name, behaviour] of Object.entries(methods)) {
      this.#device.nativeHost.setFailure(
        name,
        behaviour === 'answer' ? null : { mode: behaviour === 'fail' ? 'error' : 'missing' },
      );
    }
  }

  /** The calls ringing now. */
  ringing(): readonly RingingCall[] {
    return this.#device.calls.ringing.map((call) => ({
      id: call.id,
      callerName: call.request.callerName,
      handle: call.request.handle,
      type: call.request.type,
    }));
  }

  accept(id?: string): Promise<void> {
    return this.#callAction('accept', id);
  }

  /** Declines the ringing call (the one with this id). */
  decline(id?: string): Promise<void> {
    return this.#callAction('decline', id);
  }

  /** Lets the ringing call (the one with this id) ring out. */
  timeout(id?: string): Promise<void> {
    return this.#callAction('timeout', id);
  }

  async #callAction(action: 'accept' | 'decline' | 'timeout', id?: string): Promise<void> {
    const calls = this.#device.calls;
    const ringing = calls.ringing;
    if (ringing.length === 0) throw new Conflict('no call is ringing');
    if (id !== undefined && !ringing.some((call) => call.id === id))
      throw new Conflict(`no call ${id} is ringing`);
    if (action === 'accept') {
      calls.accept(id);
      // Answering opens the app, as a phone's call screen does; the answer waits on the
      // call screen for the app's first listener. Declining or ringing out opens nothing.
      if (!this.host.running) await this.host.launchApp();
    } else if (action === 'decline') calls.decline(id);
    else calls.timeOut(id);
  }

  /** The system back action. */
  back(): Promise<void> {
    return this.#ui().back();
  }

  /** A cold start on the same profile, with the launch link and the launching notification given. */
  restart(link?: string, notification?: PayloadMap | null): Promise<void> {
    return this.#coldStart({
      ...(link === undefined ? {} : { link }),
      ...(notification === undefined || notification === null ? {} : { notification }),
    });
  }

  /** Ends the app and starts it again, one at a time: a second while one is under way is a conflict. */
  async #coldStart(launch: { readonly link?: string; readonly notification?: PayloadMap }): Promise<void> {
    if (this.#coldStarting) throw new Conflict('a restart of the app is under way');
    this.#coldStarting = true;
    try {
      await this.host.stopApp();
      // Something else started the app meanwhile (a notification tap, a link).
      if (this.host.running) throw new Conflict('the app was started meanwhile');
      await this.host.launchApp(launch);
    } finally {
      this.#coldStarting = false;
    }
  }

  /** The phone's screen as a PNG. */
  screenshot(): Promise<Buffer> {
    return this.#ui().screenshot();
  }

  /** Runs a JavaScript expression in the page's main world; gives its JSON value (a promise is awaited). */
  async eval(expression: string): Promise<Json> {
    try {
      return await this.#webView().evaluateExpression(expression);
    } catch (error) {
      if (error instanceof PageScriptError) throw new PageError(error.message);
      throw error;
    }
  }

  /** A touch at CSS pixel (x, y) of the phone's screen. */
  tap(x: number, y: number): Promise<void> {
    return this.#input(() => tap(this.page(), x, y), BadRequest);
  }

  /** A real mouse click at the centre of the first element the CSS selector finds. */
  click(selector: string): Promise<void> {
    return this.#input(() => click(this.page(), selector));
  }

  /** Types the text into the focused element, key by key. */
  type(text: string): Promise<void> {
    return this.#input(() => typeText(this.page(), text));
  }

  /** A wheel scroll of (dx, dy) CSS pixels over (x, y). */
  scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    return this.#input(() => scroll(this.page(), x, y, dx, dy), BadRequest);
  }

  /** A refused input is the page's refusal (422), or for a point off the screen, an argument out of range (400). */
  async #input(act: () => Promise<void>, refused: new (message: string) => Error = PageError): Promise<void> {
    try {
      await act();
    } catch (error) {
      if (error instanceof PageInputError) throw new refused(error.message);
      throw error;
    }
  }

  /** Reloads the page; storage, cookies and the shell's state stay. */
  reload(): Promise<void> {
    return this.#webView().reload();
  }

  /** Loads an address of the web app; a relative one is read against the web app's base. */
  async open(url: string): Promise<void> {
    const config = this.host.config;
    let absolute: string;
    try {
      absolute = new URL(url, config.webAppBaseUrl).href;
    } catch {
      throw new BadRequest(`not an address: ${JSON.stringify(url)}`);
    }
    if (originOf(absolute) !== config.webAppOrigin) {
      throw new BadRequest(
        `${absolute} is not of the web app's origin ${config.webAppOrigin}: open loads only web app pages`,
      );
    }
    await this.#webView().loadUrl(absolute);
  }

  /** The web view's Playwright page (the page as the shell shows it); Conflict when the app is not running. */
  page(): Page {
    return this.#webView().page;
  }

  #ui(): DesktopUi {
    const ui = this.host.ui;
    if (ui === null) throw new Conflict('the app is not running');
    return ui;
  }

  #webView(): ChromiumWebView {
    const ui = this.#ui();
    const crash = ui.crashState;
    if (crash !== null) {
      throw new Conflict(`the page's renderer crashed ${crash.crashes} times in a row; restart the app`);
    }
    const webView = ui.webView;
    if (webView === null) throw new Conflict('the web view is not up yet');
    return webView;
  }
}
