import type { PayloadMap } from '../common/json.js';
import type { Subscription } from './subscription.js';

/** Presentation on Android; what is not listed stays the call screen's default. */
export interface AndroidCallPresentation {
  readonly customLayout: boolean;
  readonly showLogo: boolean;
  readonly showCallId: boolean;
  readonly ringtone: string;
  readonly backgroundColor: string;
  readonly actionColor: string;
  readonly textColor: string;
  readonly incomingCallChannelName: string;
  readonly missedCallChannelName: string;
}

/**
 * What the shell asks the incoming-call screen to show. Optional members are the ones the
 * shell leaves unset, so the screen's own defaults apply; they are named so every host
 * knows the whole shape.
 */
export interface IncomingCallRequest {
  readonly id: string;
  readonly callerName: string;
  readonly appName: string;
  readonly avatar?: string;
  readonly handle: string;
  /** 0 audio only, 1 video. */
  readonly type: 0 | 1;
  /** Ringing time in milliseconds; when it runs out the screen reports a time-out. */
  readonly ringingTimeMs: number;
  readonly acceptedAtStart: boolean;
  readonly acceptText?: string;
  readonly declineText?: string;
  readonly missedCallNotification?: PayloadMap;
  readonly ongoingCallNotification?: PayloadMap;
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
  /** Anything else the screen reports (hold, mute, audio route …). */
  | 'other';

/**
 * The user's answers, which a screen keeps while nobody listens and hands, in order, to the
 * next listener; the rest of the stream is not kept.
 */
export const KEPT_CALL_EVENT_KINDS: ReadonlySet<CallEventKind> = new Set([
  'accepted',
  'declined',
  'timedOut',
]);
/** Answers a screen keeps at most while nobody listens; the oldest go first. */
export const MAX_KEPT_CALL_EVENTS = 32;

export interface CallEvent {
  readonly kind: CallEventKind;
  /** The call's data as the screen reports it (id, extra, …). */
  readonly body: PayloadMap;
}

export interface IncomingCallScreen {
  /** Resolves once the screen has taken the request. */
  showIncomingCall(request: IncomingCallRequest): Promise<void>;
  endAllCalls(): Promise<void>;
  /**
   * Whether a call the user answered is connected. While one is, the host keeps its
   * microphone (and for a video call its camera) working with the app in the background or
   * the screen locked, which Android allows only to a foreground service.
   */
  setCallActive(active: boolean, video: boolean): Promise<void>;
  /** The screen's events; null is an empty event. Answers given while nobody listens are kept. */
  onEvent(listener: (event: CallEvent | null) => void): Subscription;
}
