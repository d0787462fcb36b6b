import type { Json } from '../../src/common/json.js';
import { PAGE_CALL_ERRORS } from '../../src/bridge/page-call-protocol.js';
import type { HandlerCaller, WebController } from '../../src/platform/webview.js';
import type { ContractCase } from './contract.js';

/** What the page's handler call gave it: the handler's result, or the failure's message. */
export type PageOutcome =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly error: string };

export interface WebViewSubject {
  /** The handle of a web view that has loaded url('/first'). */
  readonly controller: WebController;
  /** The web app's origin, whose pages reach the handlers. */
  readonly origin: string;
  /** The address of a page of the web app. */
  url(path: string): string;
  /** The page shown calls a handler through the page-side handler call. */
  callFromPage(name: string, args: readonly Json[]): Promise<PageOutcome>;
  /** The address of the page shown now. */
  showing(): string;
}

const POLL = { timeout: 10_000 };

// The completion value of a classic script, as the Android web view reports it: its JSON
// form, with undefined (a statement without value) and a script that throws as null.
const COMPLETIONS: readonly (readonly [string, string, unknown])[] = [
  ['an expression', '1 + 1', 2],
  ['statements whose last has a value', 'var a = 40; a += 2; a;', 42],
  ['a statement without value', 'var b = 1;', null],
  ['undefined', 'undefined', null],
  ['null', 'null', null],
  ['a text with quotes and line breaks', `'a"b\\'c\\n\\u2028'`, 'a"b\'c\n\u2028'],
  ['a boolean', '!0', true],
  ['a list', "[1, 'x', [true, null]]", [1, 'x', [true, null]]],
  ['a map', "({ a: [1, 'x', null], b: { c: false } })", { a: [1, 'x', null], b: { c: false } }],
  ['a thrown exception', "throw new Error('x')", null],
];

/** Registers "echo", which answers with its name and arguments; gives the calls it gets. */
function recording(
  controller: WebController,
): { name: string; args: readonly Json[]; caller: HandlerCaller }[] {
  const calls: { name: string; args: readonly Json[]; caller: HandlerCaller }[] = [];
  controller.addJavaScriptHandler('echo', (args, caller) => {
    calls.push({ name: 'echo', args, caller });
    return Promise.resolve({ name: 'echo', args: [...args] });
  });
  return calls;
}

export const WEBVIEW_CONTRACT: readonly ContractCase<WebViewSubject>[] = [
  ...COMPLETIONS.map(
    ([what, source, expected]): ContractCase<WebViewSubject> => ({
      name: `gives the completion value of ${what}`,
      async run({ controller }, expect) {
        expect(await controller.evaluateJavascript(source)).toEqual(expected);
      },
    }),
  ),
  {
    name: "hands a handler the page's arguments and the caller's origin, and the page its result",
    async run(subject, expect) {
      const calls = recording(subject.controller);
      const args: Json[] = [1, 'x', null, { a: [true, { b: 'ñ 😀' }] }, []];
      expect(await subject.callFromPage('echo', args)).toEqual({ ok: true, result: { name: 'echo', args } });
      expect(calls).toEqual([{ name: 'echo', args, caller: { origin: subject.origin } }]);
    },
  },
  {
    name: "gives the page a handler's failure as its message",
    async run(subject, expect) {
      subject.controller.addJavaScriptHandler('boom', () =>
        Promise.reject(new Error('the native side said no')),
      );
      expect(await subject.callFromPage('boom', [])).toEqual({ ok: false, error: 'the native side said no' });
    },
  },
  {
    name: 'fails a call of a name no handler has, and a result JSON cannot carry, in the shared words',
    async run(subject, expect) {
      subject.controller.addJavaScriptHandler('nan', () => Promise.resolve(Number.NaN));
      expect(await subject.callFromPage('nope', [1])).toEqual({
        ok: false,
        error: PAGE_CALL_ERRORS.unknownHandler('nope'),
      });
      expect(await subject.callFromPage('nan', [])).toEqual({
        ok: false,
        error: PAGE_CALL_ERRORS.resultNotJson('nan'),
      });
    },
  },
  {
    name: 'replaces a handler registered again under its name',
    async run(subject, expect) {
      subject.controller.addJavaScriptHandler('which', () => Promise.resolve('old'));
      subject.controller.addJavaScriptHandler('which', () => Promise.resolve('new'));
      expect(await subject.callFromPage('which', [])).toEqual({ ok: true, result: 'new' });
    },
  },
  {
    name: 'loads a page, goes back to the first, and at the first page has nothing to go back to',
    async run(subject, expect) {
      const { controller } = subject;
      expect(await controller.canGoBack()).toBe(false);
      // Back at the first page leaves it where it is.
      await controller.goBack();
      await controller.loadUrl(subject.url('/second?x=1'));
      await expect.poll(() => subject.showing(), POLL).toBe(subject.url('/second?x=1'));
      expect(await controller.canGoBack()).toBe(true);
      await controller.goBack();
      await expect.poll(() => subject.showing(), POLL).toBe(subject.url('/first'));
      expect(await controller.canGoBack()).toBe(false);
    },
  },
];
