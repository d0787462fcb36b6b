/**
 * A stand-in for the Quillora IA shell in the web app's unit tests (testing.js): the page
 * API on a window, with scripted replies, a record of calls, and the shell's deliveries and
 * call buttons.
 */
import type {
  QuilloraHandlerName,
  QuilloraHandlers,
  QuilloraJson,
  QuilloraPayload,
  QuilloraReply,
} from './quillora-native.js';

/** A handler's scripted reply: the value itself, or a function of the call's arguments. */
export type QuilloraMockReply<N extends QuilloraHandlerName> =
  | QuilloraReply<N>
  | ((...args: QuilloraJson[]) => QuilloraReply<N> | Promise<QuilloraReply<N>>);

export type QuilloraMockReplies = { readonly [N in QuilloraHandlerName]?: QuilloraMockReply<N> };

export interface QuilloraRecordedCall {
  readonly name: string;
  /** The arguments as the shell's handler gets them: after the member's coercions, through JSON. */
  readonly args: readonly QuilloraJson[];
  /** Through a member of window.QuilloraNative, or the page-side handler call. */
  readonly via: 'member' | 'handlerCall';
}

export interface QuilloraMockOptions {
  /** The window to install on: a real one, jsdom's, or a plain object. Default: globalThis. */
  readonly window?: object;
  /** Replies to script from the start; every other handler answers as a quiet phone would. */
  readonly replies?: QuilloraMockReplies;
}

export interface QuilloraMock {
  /** Every call so far, oldest first; unknown handler names are recorded too, and refused. */
  readonly calls: readonly QuilloraRecordedCall[];
  /** The arguments of each call of one handler, oldest first. */
  callsOf<N extends QuilloraHandlerName>(name: N): readonly (readonly QuilloraJson[])[];
  /** Scripts a handler's reply from now on (until reset). Arguments the shell refuses still fail the call first. */
  reply<N extends QuilloraHandlerName>(name: N, reply: QuilloraMockReply<N>): void;
  /** Makes a handler's calls fail with an Error of this message (default "the handler call failed"). */
  fail(name: QuilloraHandlerName, message?: string): void;
  /**
   * A share, as the shell delivers it: to QuilloraNativeOnShare, else into __quilloraPendingShare.
   * An empty map is dropped, as the shell drops it. What the callback throws is reported as the
   * page's uncaught error (window.reportError, else thrown from a microtask): the delivery goes on.
   */
  deliverShare(payload: QuilloraPayload): void;
  /** A quick action: to QuilloraNativeOnQuickAction, else into __quilloraPendingQuickAction. */
  deliverQuickAction(payload: QuilloraPayload): void;
  /** An alert: to QuilloraNativeOnNotificationAlert, else appended to __quilloraPendingAlerts. */
  deliverAlert(payload: QuilloraPayload): void;
  /** A notification tap: to QuilloraNativeOnNotifClick, else into __quilloraPendingNotifClick. */
  deliverNotificationTap(data: QuilloraPayload): void;
  /**
   * The user answers the ringing call. Without data, the page was showing: its answer button
   * is pressed. With data, the answer was kept while no page was showing: once the window's
   * document has loaded (after the page's scripts ran), data goes into
   * __quilloraPendingCallAnswer and the button is pressed. A button that is missing or
   * hidden is watched for, up to 20 seconds, where the window has a MutationObserver.
   * Resolves true once pressed, false when it was not.
   */
  answerCall(data?: QuilloraPayload | null): Promise<boolean>;
  /** The accept script alone: presses #rtcAcceptBtn (else #rtcAcceptAudioBtn) unless hidden, now; false when nothing was pressed. */
  pressAccept(): boolean;
  /** Presses #rtcRejectBtn, as a declined or timed-out call does; false when there is none. */
  pressReject(): boolean;
  /**
   * A fresh page on the phone as installed, for the next test: forgets the calls, goes back to
   * the replies given at install (dropping those scripted since and the failures), removes the
   * page's callbacks and the pending globals, stops a watch for the answer button, and puts the
   * page API back if the page replaced it.
   */
  reset(): void;
  /** Removes the stand-in, putting back what the window had; a watch for the answer button stops. */
  uninstall(): void;
}

/** The shell's handler names, in its order. */
export const HANDLER_NAMES: readonly QuilloraHandlerName[];

/** Installs the stand-in on the window and gives its controls. */
export function installQuilloraMock(options?: QuilloraMockOptions): QuilloraMock;

export type { QuilloraHandlers };
