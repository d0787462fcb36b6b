import { answerPageCall } from '../../src/bridge/page-call-protocol.js';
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
    // Undefined, the completion of a statement without value, comes back as null as on the hosts.
    return this.run('evaluate', [source], () => this.evaluate(source) ?? null);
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

  /**
   * A page of the given origin calls a handler through the page-side handler call, answered
   * by the protocol both hosts use: the page gets the result as JSON carries it, or an
   * error with the failure's message.
   */
  async callHandler(name: string, args: readonly Json[], origin: string): Promise<Json> {
    const reply = await answerPageCall(
      { id: 1, name, args },
      {
        admitted: this.description.handlerOrigins.includes(origin),
        caller: { origin },
        handler: (called) => this.handlers.get(called),
      },
    );
    const answer = JSON.parse(reply) as { ok: true; result: Json } | { ok: false; error: string };
    if (!answer.ok) throw new Error(answer.error);
    return answer.result;
  }

  /** The web view started loading another document. */
  simulateLoadStart(url: string | null = this.url): void {
    this.description.onLoadStart?.(this, url);
  }

  /** The page reported something through the page report handler. */
  simulatePageReport(report: unknown): void {
    this.description.onPageReport?.(this, report);
  }

  /** The web view finished loading a page. */
  simulateLoadStop(url: string | null = this.url): Promise<void> {
    return this.description.onLoadStop(this, url);
  }
}
