import type { Json } from '../../src/common/json.js';
import type { PageHandler, WebController, WebViewDescription } from '../../src/platform/webview.js';
import { FakeBase, type Journal } from './fake-base.js';

/**
 * A web view with a scripted page: evaluation answers come from a function the test sets,
 * history is a list of URLs, and handler calls are made as a page of a given origin would.
 */
export class FakeWebView extends FakeBase implements WebController {
  readonly handlers = new Map<string, PageHandler>();
  readonly handlerOrder: string[] = [];
  history: string[];
  index = 0;
  /** Answers each evaluated script; the default answers null. */
  evaluate: (source: string) => unknown = () => null;

  constructor(
    journal: Journal,
    readonly description: WebViewDescription,
  ) {
    super(journal, 'web');
    this.history = [description.initialUrl];
  }

  get url(): string {
    return this.history[this.index] ?? '';
  }

  addJavaScriptHandler(name: string, handler: PageHandler): void {
    this.runSync('addJavaScriptHandler', [name], () => {
      this.handlers.set(name, handler);
      this.handlerOrder.push(name);
    });
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.run('evaluate', [source], () => this.evaluate(source));
  }

  loadUrl(url: string): Promise<void> {
    return this.run('loadUrl', [url], () => {
      this.history = [...this.history.slice(0, this.index + 1), url];
      this.index = this.history.length - 1;
    });
  }

  canGoBack(): Promise<boolean> {
    return this.run('canGoBack', [], () => this.index > 0);
  }

  goBack(): Promise<void> {
    return this.run('goBack', [], () => {
      if (this.index > 0) this.index--;
    });
  }

  /** A page of the given origin calls a handler through the page-side handler call. */
  callHandler(name: string, args: readonly Json[], origin: string): Promise<Json> {
    const handler = this.handlers.get(name);
    if (handler === undefined) return Promise.reject(new Error(`no handler ${name}`));
    if (!this.description.handlerOrigins.includes(origin)) {
      return Promise.reject(new Error(`origin ${origin} may not call handlers`));
    }
    return handler(args, { origin });
  }

  /** The web view finished loading a page. */
  simulateLoadStop(url: string | null = this.url): Promise<void> {
    return this.description.onLoadStop(this, url);
  }
}
