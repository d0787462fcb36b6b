import type { CDPSession, ConsoleMessage, Page, Request, Response } from 'playwright-core';
import type { LoadResult } from './load-result.js';

/** Where in the page's sources something happened; line and column count from 1. */
export interface SourceLocation {
  readonly url: string;
  readonly line: number;
  readonly column: number;
}

/** What the web view's page says about itself, as a web developer would read it in DevTools. */
export type PageReport =
  | {
      readonly kind: 'console';
      /** Chromium's level: log, debug, info, warning, error, … */
      readonly level: string;
      readonly text: string;
      readonly location: SourceLocation | null;
    }
  | { readonly kind: 'error'; readonly text: string; readonly location: SourceLocation | null }
  /** A request other than a main-frame document failed: an HTTP error, or no answer. */
  | {
      readonly kind: 'resourceFailed';
      readonly url: string;
      /** Chromium's resource type: script, stylesheet, image, fetch, … */
      readonly type: string;
      readonly status: number | null;
      readonly error: string | null;
    }
  /** The main frame's document request got its answer, or none. */
  | { readonly kind: 'load'; readonly result: LoadResult }
  /** A main-frame document finished loading (the web view's load stop). */
  | { readonly kind: 'loadStop'; readonly url: string }
  /**
   * The shell's handling of that load stop has ended (failed: it threw); navigated: the
   * main frame was asked to load another document meanwhile, so this one is on its way out.
   */
  | {
      readonly kind: 'loadSettled';
      readonly url: string;
      readonly navigated: boolean;
      readonly failed: boolean;
    };

export type PageReportListener = (report: PageReport) => void;

export function locationOf(url: string | undefined, line: number, column: number): SourceLocation | null {
  return url === undefined || url === '' ? null : { url, line: line + 1, column: column + 1 };
}

/** What Chromium tells of an uncaught exception's place: where it surfaced, and its stack. */
export interface ExceptionPlace {
  readonly url?: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly stackTrace?: {
    readonly callFrames: readonly {
      readonly url: string;
      readonly lineNumber: number;
      readonly columnNumber: number;
    }[];
  };
}

export interface ExceptionDetails extends ExceptionPlace {
  readonly text: string;
  readonly exception?: { readonly description?: string; readonly value?: unknown };
}

/**
 * An exception in one line, as DevTools' console heads it: "Uncaught TypeError: …", or the
 * thrown value for non-errors; the stack stays out.
 */
export function exceptionText(details: ExceptionDetails): string {
  const exception = details.exception;
  const described =
    exception?.description ?? (exception && 'value' in exception ? JSON.stringify(exception.value) : '');
  const what = described.split('\n')[0] ?? '';
  // Chromium's text already carries the message for some errors (a syntax error of a script file).
  if (what === '' || details.text.includes(what)) return details.text;
  return `${details.text} ${what}`;
}

/** Reports the page's uncaught exceptions, which the session hears once its Runtime domain is on. */
export function watchExceptions(session: CDPSession, listener: PageReportListener): void {
  session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
    listener({
      kind: 'error',
      text: exceptionText(details),
      location: exceptionLocation(details),
    });
  });
}

/**
 * Where an uncaught error comes from: the top of its stack when that is in a source of the
 * page. An error handed on (reportError, a shell script's rethrow) surfaces elsewhere than
 * it was thrown; the stack still names the page's line.
 */
export function exceptionLocation(place: ExceptionPlace): SourceLocation | null {
  const top = place.stackTrace?.callFrames[0];
  if (top !== undefined && top.url !== '') return locationOf(top.url, top.lineNumber, top.columnNumber);
  return locationOf(place.url, place.lineNumber, place.columnNumber);
}

/** How the answer to a main-frame document request counts. */
function loadResultOf(url: string, status: number | null, error: string | null): LoadResult {
  if (error !== null) return { outcome: 'networkError', url, status: null, error };
  if (status !== null && status >= 400) return { outcome: 'httpError', url, status, error: null };
  return { outcome: 'ok', url, status, error: null };
}

function isMainFrameNavigation(page: Page, request: Request): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame() === page.mainFrame();
  } catch {
    // A service worker's request has no frame.
    return false;
  }
}

/**
 * Watches one tab for what a developer needs to see: its console, and how each main-frame
 * document request was answered. A navigation that replaces another before its answer (or a
 * redirect) makes the newer request the one that counts.
 */
export class PageWatch {
  readonly #page: Page;
  readonly #listener: PageReportListener;
  #current: Request | null = null;
  #result: LoadResult | null = null;

  constructor(page: Page, listener: PageReportListener) {
    this.#page = page;
    this.#listener = listener;
  }

  /** Starts hearing the tab: each event asks the browser library to send it, a call of its own. */
  listen(): void {
    const page = this.#page;
    page.on('console', this.#onConsole);
    page.on('request', this.#onRequest);
    page.on('response', this.#onResponse);
    page.on('requestfailed', this.#onRequestFailed);
  }

  /** The main frame's last load; null before the first answer. */
  get loadResult(): LoadResult | null {
    return this.#result;
  }

  dispose(): void {
    this.#page.off('console', this.#onConsole);
    this.#page.off('request', this.#onRequest);
    this.#page.off('response', this.#onResponse);
    this.#page.off('requestfailed', this.#onRequestFailed);
  }

  readonly #onConsole = (message: ConsoleMessage): void => {
    const { url, lineNumber, columnNumber } = message.location();
    this.#listener({
      kind: 'console',
      level: message.type(),
      text: message.text(),
      location: locationOf(url, lineNumber, columnNumber),
    });
  };

  readonly #onRequest = (request: Request): void => {
    if (isMainFrameNavigation(this.#page, request)) this.#current = request;
  };

  readonly #onResponse = (response: Response): void => {
    const request = response.request();
    if (request !== this.#current) {
      if (response.status() >= 400) this.#resourceFailed(request, response.status(), null);
      return;
    }
    // A redirect's answer is not the end: the request it leads to comes next.
    if (response.status() >= 300 && response.status() < 400 && response.headers()['location'] !== undefined)
      return;
    this.#settle(loadResultOf(request.url(), response.status(), null));
  };

  readonly #onRequestFailed = (request: Request): void => {
    if (request !== this.#current) {
      const error = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // Aborted: the page went away or stopped it, or an HTTP error told already ends so.
      if (error !== 'net::ERR_ABORTED') this.#resourceFailed(request, null, error);
      return;
    }
    this.#settle(loadResultOf(request.url(), null, request.failure()?.errorText ?? 'net::ERR_FAILED'));
  };

  #resourceFailed(request: Request, status: number | null, error: string | null): void {
    // A main-frame document is told as the load instead; a redirect's answer is not a failure.
    if (request.isNavigationRequest() && isMainFrameNavigation(this.#page, request)) return;
    this.#listener({
      kind: 'resourceFailed',
      url: request.url(),
      type: request.resourceType(),
      status,
      error,
    });
  }

  #settle(result: LoadResult): void {
    this.#current = null;
    this.#result = result;
    this.#listener({ kind: 'load', result });
  }
}

function at(location: SourceLocation | null): string {
  return location === null ? '' : ` (${location.url}:${location.line}:${location.column})`;
}

/** One line of the host's output for a report worth a developer's eye; null for the others. */
export function reportLine(report: PageReport): string | null {
  switch (report.kind) {
    case 'console':
      return `[page] console.${report.level}: ${report.text}${at(report.location)}`;
    case 'error':
      return `[page] error: ${report.text}${at(report.location)}`;
    case 'load': {
      const { result } = report;
      if (result.outcome === 'ok') return null;
      const why = result.outcome === 'httpError' ? `HTTP ${String(result.status)}` : (result.error ?? '');
      return `[page] load failed: ${result.url}: ${why}`;
    }
    // Chromium's console says so already ("Failed to load resource: …").
    case 'resourceFailed':
    case 'loadStop':
    case 'loadSettled':
      return null;
  }
}
