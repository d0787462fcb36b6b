import type { ShellConfig } from '../config.js';
import type { UserScript } from '../platform/webview.js';
import { BRIDGE_METHODS, type BridgeMethod, type ObjectMember } from './bridge-methods.js';

/**
 * The web view's one page-side handler call, a global function that every host injects
 * into pages of the web app's origin before the bridge script runs:
 *
 *   window.quilloraHandlerCall(name: string, ...args: unknown[]): Promise<unknown>
 *
 * It carries the arguments to the handler registered under name as JSON (so NaN and
 * undefined arrive as null) and resolves with the handler's result, or rejects with the
 * handler's failure message. Its name and window.QuilloraNative are the page API that the
 * web app's pages are written against, so neither changes.
 */
export const PAGE_HANDLER_CALL = 'quilloraHandlerCall';

/** One function of the object; it calls the handler of its own name. */
function memberSource(name: string, member: ObjectMember): string {
  const callArgs = [`'${name}'`, ...member.args].join(', ');
  return (
    `  ${name}: function (${member.params.join(', ')}) {\n` +
    `    return window.${PAGE_HANDLER_CALL}(${callArgs});\n` +
    `  },\n`
  );
}

/**
 * The bridge script: replaces window.QuilloraNative with a new object. Its platform is
 * 'android' on every host: the shell is the Android app, and a page tried on the desktop
 * host must take the same paths it takes on the phone.
 */
export function buildNativeBridgeSource(): string {
  return (
    'window.QuilloraNative = {\n' +
    '  isNativeApp: true,\n' +
    "  platform: 'android',\n" +
    BRIDGE_METHODS.map((method: BridgeMethod) =>
      method.member === null ? '' : memberSource(method.name, method.member),
    ).join('') +
    '};\n'
  );
}

/** Built afresh for each web view: main frame, document start, the web app's origin only. */
export function buildNativeBridgeUserScript(config: ShellConfig): UserScript {
  return {
    source: buildNativeBridgeSource(),
    injectionTime: 'documentStart',
    forMainFrameOnly: true,
    allowedOriginRules: [config.webAppOrigin],
    contentWorld: 'page',
    groupName: null,
  };
}
