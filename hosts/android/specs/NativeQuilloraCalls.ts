import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** The user answered or declined on the incoming-call notification or screen, or the call rang out. */
export type CallActionEvent = {
  /** "accept", "decline" or "timedOut" (the native ringing time ran out; its missed-call notice is posted). */
  action: string;
  callId: string;
  /** The call's request as JSON text, as it was shown. */
  requestJson: string;
};

/**
 * The incoming-call notification: CallStyle with a full-screen intent, its two
 * notification channels, and the full-screen intent permission check.
 */
export interface Spec extends TurboModule {
  /** Shows (or replaces) the ringing notification for the call; requestJson is the request. */
  show(requestJson: string): Promise<void>;
  /** Takes the ringing notification of one call away; gives whether it was still ringing. */
  end(callId: string): Promise<boolean>;
  /** Takes every ringing notification away; gives the ids that were ringing. */
  endAll(): Promise<ReadonlyArray<string>>;
  /** Android 14+: whether full-screen intents may be used; true below 14. */
  canUseFullScreenIntent(): Promise<boolean>;
  /**
   * Starts (active) or stops the foreground service that keeps an answered call's
   * microphone, and for a video call its camera, running in the background.
   */
  setCallActive(active: boolean, video: boolean): Promise<void>;
  /** Android 14+: full-screen intents are not allowed and the user was never asked (this install). */
  fullScreenIntentPermissionNeeded(): Promise<boolean>;
  /**
   * The user answered the app's explanation: remembers that they were asked, and with open
   * opens the system screen that allows full-screen intents; gives whether it opened.
   */
  answerFullScreenIntentRationale(open: boolean): Promise<boolean>;
  /** The last answer or ring-out, kept until the shell takes it (once), for a shell that was not listening. */
  takeLaunchAction(): Promise<CallActionEvent | null>;

  readonly onCallAction: CodegenTypes.EventEmitter<CallActionEvent>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('QuilloraCalls');
