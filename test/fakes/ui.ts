import type {
  RootApp,
  ScreenState,
  ScreenTree,
  ScreenView,
  SystemNavigator,
  UiToolkit,
  WebPageView,
} from '../../src/platform/ui.js';
import { FakeBase, type Journal } from './fake-base.js';
import { FakeWebView } from './webview.js';

/**
 * A UI toolkit that mounts the root's home screen, rebuilds on request (on the next
 * microtask, as a frame would) and creates the web view from the first web page view.
 */
export class FakeUi extends FakeBase implements UiToolkit, SystemNavigator {
  root: RootApp | null = null;
  state: ScreenState | null = null;
  view: ScreenView | null = null;
  webView: FakeWebView | null = null;
  builds = 0;
  webViewsCreated = 0;
  mounted = false;
  #rebuildQueued = false;

  constructor(journal: Journal) {
    super(journal, 'ui');
  }

  ensureInitialized(): void {
    this.runSync('ensureInitialized', [], () => undefined);
  }

  runApp(app: RootApp): void {
    this.runSync('runApp', [], () => {
      this.root = app;
      this.mount();
    });
  }

  leaveApp(): Promise<void> {
    return this.run('leaveApp', [], () => undefined);
  }

  /** Inserts the home screen: state creation, insertion hook, first build. */
  mount(): void {
    if (this.root === null) throw new Error('runApp first');
    const state = this.root.build().home.createState();
    this.state = state;
    this.mounted = true;
    const isMounted = (): boolean => this.mounted && this.state === state;
    const tree: ScreenTree = {
      get mounted() {
        return isMounted();
      },
      requestRebuild: (change) => {
        change();
        this.#queueRebuild();
      },
    };
    state.inserted(tree);
    this.#build();
  }

  /** Removes the screen for good: disposal hook. */
  unmount(): void {
    this.mounted = false;
    this.state?.disposed();
  }

  /** The system back action: what the screen does with it. */
  back(): Promise<void> {
    const view = this.view;
    if (view === null || view.kind === 'loading') return this.leaveApp();
    return view.back.onPopRefused();
  }

  get webPage(): WebPageView | null {
    return this.view?.kind === 'webPage' ? this.view : null;
  }

  #queueRebuild(): void {
    if (this.#rebuildQueued) return;
    this.#rebuildQueued = true;
    queueMicrotask(() => {
      this.#rebuildQueued = false;
      if (this.mounted) this.#build();
    });
  }

  #build(): void {
    if (this.state === null) return;
    this.builds++;
    this.view = this.state.build();
    if (this.view.kind === 'webPage' && this.webView === null) {
      this.webViewsCreated++;
      this.webView = new FakeWebView(this.journal, this.view.webView);
      this.journal.record('ui.createWebView', this.view.webView.initialUrl);
      this.view.webView.onCreated(this.webView);
    }
  }
}
