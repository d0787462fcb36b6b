import type { PayloadMap } from '../../src/common/json.js';

/** A call push as the web app's server sends it (data values are texts). */
export function callData(extra: PayloadMap = {}): PayloadMap {
  return { kind: 'call', fromLabel: 'Abuela Rosa', fromDevice: 'dev-42', ...extra };
}

/** The request the shell must show for callData(): every member, Spanish texts, Android presentation. */
export function expectedCallRequest(data: PayloadMap, audioOnly = false): Record<string, unknown> {
  return {
    id: 'quillora-dev-42',
    callerName: 'Abuela Rosa',
    appName: 'Quillora IA',
    handle: audioOnly ? 'Llamada de voz' : 'Videollamada',
    type: audioOnly ? 0 : 1,
    ringingTimeMs: 40000,
    acceptedAtStart: false,
    extra: data,
    android: {
      customLayout: true,
      showLogo: false,
      showCallId: false,
      ringtone: 'system_ringtone_default',
      backgroundColor: '#0F172A',
      actionColor: '#16A34A',
      textColor: '#FFFFFF',
      incomingCallChannelName: 'Llamadas entrantes',
      missedCallChannelName: 'Llamadas perdidas',
    },
  };
}
