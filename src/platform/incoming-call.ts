import type { PayloadMap } from '../common/json.js';
import type { Subscription } from './subscription.js';

/** Presentation on Android; what is not listed stays the call screen's default. */
export interface AndroidCallPresentation {
  readonly isCustomNotification: boolean;
  readonly isShowLogo: boolean;
  readonly isShowCallID: boolean;
  readonly ringtonePath: string;
  readonly backgroundColor: string;
  readonly actionColor: string;
  readonly textColor: string;
  readonly incomingCallNotificationChannelName: string;
  readonly missedCallNotificationChannelName: string;
}

/**
 * What the shell asks the incoming-call screen to show. Optional members are the ones the
 * shell leaves unset, so the screen's own defaults apply; they are named so every host
 * knows the whole shape.
 */
export interface IncomingCallRequest {
  readonly id: string;
  readonly nameCaller: string;
  readonly appName: string;
  readonly avatar?: string;
  readonly handle: string;
  /** 0 audio only, 1 video. */
  readonly type: 0 | 1;
  /** Ringing time in milliseconds; when it runs out the screen reports a time-out. */
  readonly duration: number;
  readonly isAccepted: boolean;
  readonly textAccept?: string;
  readonly textDecline?: string;
  readonly missedCallNotification?: PayloadMap;
  readonly callingNotification?: PayloadMap;
  readonly extra: PayloadMap;
  readonly headers?: PayloadMap;
  readonly android: AndroidCallPresentation;
  readonly ios?: PayloadMap;
}

export type CallEventKind =
  | 'incoming'
  | 'started'
  | 'accepted'
  | 'declined'
  | 'ended'
  | 'timedOut'
  | 'connected'
  | 'missedCallback'
  | 'toggleHold'
  | 'toggleMute'
  | 'toggleDtmf'
  | 'toggleGroup'
  | 'toggleAudioSession'
  | 'audioDevicesChanged'
  | 'pushTokenUpdated';

export interface CallEvent {
  readonly kind: CallEventKind;
  /** The call's data as the screen reports it (id, extra, …). */
  readonly body: PayloadMap;
}

export interface IncomingCallScreen {
  /** Resolves once the screen has taken the request. */
  showIncomingCall(request: IncomingCallRequest): Promise<void>;
  endAllCalls(): Promise<void>;
  /** The screen's events; null is an empty event. */
  onEvent(listener: (event: CallEvent | null) => void): Subscription;
}
