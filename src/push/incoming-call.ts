import { isPayloadMap, type PayloadMap } from '../common/json.js';
import { textFormOrAbsent } from '../common/text.js';
import type {
  AndroidCallPresentation,
  IncomingCallRequest,
  IncomingCallScreen,
} from '../platform/incoming-call.js';

export const CALL_APP_NAME = 'Quillora IA';
export const DEFAULT_CALLER_NAME = 'Familiar';
export const CALL_ID_PREFIX = 'quillora-';
export const DEFAULT_CALL_ID_TAIL = 'call';
export const AUDIO_CALL_HANDLE = 'Llamada de voz';
export const VIDEO_CALL_HANDLE = 'Videollamada';
export const RINGING_TIME_MS = 40000;

export const ANDROID_CALL_PRESENTATION: AndroidCallPresentation = Object.freeze({
  customLayout: true,
  showLogo: false,
  showCallId: false,
  ringtone: 'system_ringtone_default',
  backgroundColor: '#0F172A',
  actionColor: '#16A34A',
  textColor: '#FFFFFF',
  incomingCallChannelName: 'Llamadas entrantes',
  missedCallChannelName: 'Llamadas perdidas',
});

/** Presses the page's answer button, unless it is hidden; the audio button only when there is no video one. */
export const ACCEPT_SCRIPT =
  "(() => { const b = document.getElementById('rtcAcceptBtn') || document.getElementById('rtcAcceptAudioBtn'); if (b && !b.hidden) b.click(); })()";

/** Presses the page's reject button whenever there is one. */
export const REJECT_SCRIPT =
  "(() => { const b = document.getElementById('rtcRejectBtn'); if (b) b.click(); })()";

export class PushDataError extends Error {
  override name = 'PushDataError';
}

/** Only these two values mean audio only: the text "true" and the number 1 stay video calls. */
export function isAudioOnlyCall(data: PayloadMap): boolean {
  return data['audioOnly'] === '1' || data['audioOnly'] === true;
}

/** The whole request for the call screen; what the shell leaves unset is not a member at all. */
export function buildIncomingCallRequest(data: PayloadMap): IncomingCallRequest {
  const callerName =
    textFormOrAbsent(data, 'fromLabel') ?? textFormOrAbsent(data, 'title') ?? DEFAULT_CALLER_NAME;
  const audioOnly = isAudioOnlyCall(data);
  const id = CALL_ID_PREFIX + (textFormOrAbsent(data, 'fromDevice') ?? DEFAULT_CALL_ID_TAIL);
  return {
    id,
    callerName,
    appName: CALL_APP_NAME,
    handle: audioOnly ? AUDIO_CALL_HANDLE : VIDEO_CALL_HANDLE,
    type: audioOnly ? 0 : 1,
    ringingTimeMs: RINGING_TIME_MS,
    acceptedAtStart: false,
    extra: data,
    android: { ...ANDROID_CALL_PRESENTATION },
  };
}

/**
 * Rings for a "call" push; a "call_end" push ends every call and the connected call;
 * anything else does nothing. Free-standing and stateless, so the background push context can run it too.
 */
export async function _handleIncomingFcmData(calls: IncomingCallScreen, data: PayloadMap): Promise<void> {
  const checked: unknown = data;
  if (!isPayloadMap(checked)) throw new PushDataError('push data is not a map with text keys');
  const kind = textFormOrAbsent(checked, 'kind') ?? '';
  if (kind === 'call') {
    await calls.showIncomingCall(buildIncomingCallRequest(checked));
  } else if (kind === 'call_end') {
    await calls.endAllCalls();
    // The call is over for the page too: the phone stops keeping the microphone and camera.
    await calls.setCallActive(false, false);
  }
}
