import { runHandler, start } from '../../../../src/common/failure-scope';
import type {
  RootApp,
  ScreenState,
  ScreenTree,
  ScreenView,
  StatefulScreen,
  SystemNavigator,
  UiToolkit,
} from '../../../../src/platform/ui';

/** What this adapter uses of React Native's BackHandler. */
export interface BackHandlerApi {
  addEventListener(type: 'hardwareBackPress', handler: () => boolean | null | undefined): { remove(): void };
  exitApp(): void;
}

/** A value that components subscribe to (React's useSyncExternalStore takes it as it is). */
export interface Observable<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

class Listeners {
  readonly #set = new Set<() => void>();

  add(listener: () => void): () => void {
    this.#set.add(listener);
    return () => void this.#set.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.#set]) runHandler(listener);
  }
}

/**
 * The screen's side of the toolkit: one state record per insertion, its insertion hook
 * before its first build, rebuilds on request, and its disposal hook when it leaves.
 * The view is built once per rebuild and kept, so every read in between gives the same
 * object.
 */
export class ScreenHost implements ScreenTree, Observable<ScreenView> {
  readonly #state: ScreenState;
  readonly #listeners = new Listeners();
  #mounted = true;
  #view: ScreenView | null = null;

  constructor(screen: StatefulScreen) {
    this.#state = screen.createState();
    this.#state.inserted(this);
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  requestRebuild(change: () => void): void {
    change();
    if (!this.#mounted) return;
    this.#view = null;
    this.#listeners.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  readonly getSnapshot = (): ScreenView => {
    this.#view ??= this.#state.build();
    return this.#view;
  };

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#state.disposed();
  }
}

/**
 * The system back action. While the web page view is shown the screen takes it over and
 * runs its handler for the refused pop; while the loading view is shown, back is not
 * taken, and as the app's only screen it leaves the app.
 */
export class BackController {
  #registration: { remove(): void } | null = null;

  constructor(
    private readonly backHandler: BackHandlerApi,
    private readonly currentView: () => ScreenView | null,
  ) {}

  attach(): void {
    this.#registration ??= this.backHandler.addEventListener('hardwareBackPress', () => this.onBackPress());
  }

  detach(): void {
    this.#registration?.remove();
    this.#registration = null;
  }

  /** True when the back action was taken over. */
  onBackPress(): boolean {
    const view = this.currentView();
    if (view === null || view.kind !== 'webPage' || view.back.canPop) return false;
    start(view.back.onPopRefused());
    return true;
  }
}

/**
 * The UI toolkit on React Native: the root component is registered when the toolkit is
 * connected (the native side asks for it by name as soon as the bundle has run), and it
 * shows the app that runApp hands over.
 */
export class ReactNativeUi implements UiToolkit, SystemNavigator, Observable<RootApp | null> {
  #app: RootApp | null = null;
  #initialized = false;
  readonly #listeners = new Listeners();

  constructor(
    private readonly registerRoot: () => void,
    private readonly backHandler: BackHandlerApi,
  ) {}

  ensureInitialized(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.registerRoot();
  }

  runApp(app: RootApp): void {
    this.#app = app;
    this.#listeners.notify();
  }

  /** Leaves as a back action at the root does: the activity finishes. */
  leaveApp(): Promise<void> {
    this.backHandler.exitApp();
    return Promise.resolve();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  readonly getSnapshot = (): RootApp | null => this.#app;
}

/** The content's padding: the safe area on every side, and above the keyboard at the bottom. */
export interface ContentInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * With edge-to-edge (enforced from Android 15 for apps targeting it, and switched on here
 * for every version) the window no longer shrinks for the keyboard, so the content keeps
 * clear of it by padding. React Native reports the keyboard's height above the
 * navigation bar, whose height the safe-area bottom inset already holds.
 */
export function contentInsets(safeArea: ContentInsets, keyboardHeight: number): ContentInsets {
  const keyboard = Number.isFinite(keyboardHeight) && keyboardHeight > 0 ? keyboardHeight : 0;
  return { ...safeArea, bottom: safeArea.bottom + keyboard };
}
