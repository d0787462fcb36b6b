import type { ShellConfig } from '../config.js';
import type { UserScript } from '../platform/webview.js';

export function buildNativeBridgeUserScript(config: ShellConfig): UserScript {
  return {
    source: '',
    injectionTime: 'documentStart',
    forMainFrameOnly: true,
    allowedOriginRules: [config.webAppOrigin],
    contentWorld: 'page',
    groupName: null,
  };
}
