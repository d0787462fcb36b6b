import type { ShellConfig } from '../config.js';
import type { UserScript } from '../platform/webview.js';

/**
 * The web view's one page-side handler call, a global function that every host injects
 * into pages of the web app's origin before the bridge script runs:
 *
 *   window.quilloraHandlerCall(name: string, ...args: unknown[]): Promise<unknown>
 *
 * It carries the arguments to the handler registered under name as JSON (so NaN and
 * undefined arrive as null) and resolves with the handler's result, or rejects with the
 * handler's failure message.
 */
export const PAGE_HANDLER_CALL = 'quilloraHandlerCall';

interface BridgeMember {
  readonly name: string;
  readonly params: readonly string[];
  /** The argument expressions, exactly as the page evaluates them. */
  readonly args: readonly string[];
}

/** The functions of window.QuilloraNative, in order; each calls the handler of its own name. */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  { name: 'setSpeaker', params: ['on'], args: ['Boolean(on)'] },
  { name: 'resetAudioMode', params: [], args: [] },
  { name: 'startRingtone', params: [], args: [] },
  { name: 'stopRingtone', params: [], args: [] },
  { name: 'saveSession', params: ['device', 'token'], args: ["String(device || '')", "String(token || '')"] },
  {
    name: 'scheduleAlarm',
    params: ['id', 'title', 'body', 'triggerAtMs'],
    args: ['Number(id || 1001)', "String(title || '')", "String(body || '')", 'Number(triggerAtMs || 0)'],
  },
  { name: 'cancelAlarm', params: ['id'], args: ['Number(id || 1001)'] },
];

function memberSource(member: BridgeMember): string {
  const callArgs = [`'${member.name}'`, ...member.args].join(', ');
  return (
    `  ${member.name}: function (${member.params.join(', ')}) {\n` +
    `    return window.${PAGE_HANDLER_CALL}(${callArgs});\n` +
    `  },\n`
  );
}

/** The bridge script: replaces window.QuilloraNative with a new object. */
export function buildNativeBridgeSource(): string {
  return (
    'window.QuilloraNative = {\n' +
    '  isNativeApp: true,\n' +
    "  platform: 'android',\n" +
    BRIDGE_MEMBERS.map(memberSource).join('') +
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
