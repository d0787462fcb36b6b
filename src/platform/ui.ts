import type { WebViewDescription } from './webview.js';

/** A colour as "#RRGGBB" (upper-case hexadecimal). */
export type Color = string;

/** Material 3 colour roles, each "#RRGGBB". */
export interface ColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly [role: string]: string;
}

export interface Theme {
  readonly colorScheme: ColorScheme;
  readonly useMaterial3: boolean;
}

/** What the root application object gives the toolkit on each build. */
export interface AppDescription {
  readonly title: string;
  readonly theme: Theme;
  readonly themeAnimation: { readonly durationMs: number; readonly curve: 'linear' };
  readonly supportedLocales: readonly string[];
  readonly routes: Readonly<Record<string, never>>;
  readonly debugShowCheckedModeBanner: boolean;
  readonly showPerformanceOverlay: boolean;
  readonly showSemanticsDebugger: boolean;
  readonly home: StatefulScreen;
}

export interface RootApp {
  build(): AppDescription;
}

/** A screen with a state record that the toolkit asks for once per insertion. */
export interface StatefulScreen {
  createState(): ScreenState;
}

/** The toolkit's side of a screen state: the tree it sits in. */
export interface ScreenTree {
  /** Whether the state is still in the screen tree. */
  readonly mounted: boolean;
  /** Runs the change, then builds the screen again. */
  requestRebuild(change: () => void): void;
}

/** The core's side: the toolkit calls these hooks. */
export interface ScreenState {
  /** Insertion hook: called once, before the first build. */
  inserted(tree: ScreenTree): void;
  build(): ScreenView;
  /** Disposal hook: the screen left the tree for good. */
  disposed(): void;
}

export interface ProgressIndicator {
  readonly kind: 'circularProgress';
  readonly indeterminate: true;
  readonly color: Color;
}

/** Until the bootstrap is done: a plain background with a centred spinner, no web view. */
export interface LoadingView {
  readonly kind: 'loading';
  readonly background: Color;
  readonly indicator: ProgressIndicator;
}

/**
 * The web page view, from the outside in: back interception, a page that shrinks above the
 * keyboard, a safe-area inset on all four sides, and a stack of the web view with an
 * optional centred indicator above it.
 */
export interface WebPageView {
  readonly kind: 'webPage';
  readonly back: { readonly canPop: false; onPopRefused(): Promise<void> };
  readonly page: { readonly background: Color; readonly resizeToAvoidKeyboard: true };
  readonly safeArea: { readonly top: true; readonly bottom: true; readonly left: true; readonly right: true };
  /**
   * The toolkit creates the web view from the first description it is given and keeps it
   * with its page for the life of the screen; later builds' descriptions do not recreate it.
   */
  readonly webView: WebViewDescription;
  readonly overlay: ProgressIndicator | null;
}

export type ScreenView = LoadingView | WebPageView;

export interface UiToolkit {
  /** Connects the toolkit to the platform; first step of start-up. */
  ensureInitialized(): void;
  /** Starts the UI with the root application object. */
  runApp(app: RootApp): void;
}

export interface SystemNavigator {
  /** Closes the app's screen as a back action at the root does. */
  leaveApp(): Promise<void>;
}
