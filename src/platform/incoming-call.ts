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
 * next listener; the rest of the stream is not kept. Which kept answers are still handed
 * over is `KeptCallEvents`' rule.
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
  /** The call's data as the screen reports it: its id, extra, … */
  readonly body: PayloadMap;
}

interface KeptCallEvent {
  readonly event: CallEvent;
  readonly at: number;
  readonly ringingTimeMs: number;
}

/**
 * The answers a screen keeps while nobody listens, each for one ring of one call (the id in
 * its body). The shell takes a handed-over answer as the user's word on the calls ringing
 * then and on the page's buttons, which by then may be another call's, so a kept answer is
 * handed over only while nothing has overtaken it:
 * - a call shown after it, under any id, drops it: the page's buttons may be the new
 *   call's, and the same id shown again is a new call;
 * - ending all calls drops it: the calls it answers are over;
 * - it expires once it is older than its call's ringing time;
 * - a kept decline or ring-out is dropped while another call rings: handing it over would
 *   end that call too.
 * An answer whose ringing time is unknown is not kept. Every call screen applies this one
 * rule, with its own clock.
 */
export class KeptCallEvents {
  #kept: KeptCallEvent[] = [];

  constructor(private readonly now: () => number) {}

  get size(): number {
    return this.#kept.length;
  }

  /** Keeps an answer made now, for a call that rings for ringingTimeMs. */
  keep(event: CallEvent, ringingTimeMs: number | null): void {
    if (ringingTimeMs === null || !(ringingTimeMs > 0)) return;
    if (this.#kept.length === MAX_KEPT_CALL_EVENTS) this.#kept.shift();
    this.#kept.push({ event, at: this.now(), ringingTimeMs });
  }

  /** A call was shown or every call ended: nothing kept so far applies any more. */
  overtaken(): CallEvent[] {
    return this.#takeAll().map((kept) => kept.event);
  }

  /**
   * Empties the screen's keep: the answers still current, oldest first, to hand over, and
   * the ones dropped. ringing: the ids of the calls ringing now.
   */
  take(ringing: ReadonlySet<string>): { handed: CallEvent[]; dropped: CallEvent[] } {
    const now = this.now();
    const handed: CallEvent[] = [];
    const dropped: CallEvent[] = [];
    for (const kept of this.#takeAll()) {
      (isCurrent(kept, now, ringing) ? handed : dropped).push(kept.event);
    }
    return { handed, dropped };
  }

  #takeAll(): KeptCallEvent[] {
    const all = this.#kept;
    this.#kept = [];
    return all;
  }
}

function isCurrent(
  { event, at, ringingTimeMs }: KeptCallEvent,
  now: number,
  ringing: ReadonlySet<string>,
): boolean {
  if (now - at > ringingTimeMs) return false;
  // Answering a call takes every other ringing call away, as a live answer does.
  if (event.kind === 'accepted') return true;
  const id = event.body['id'];
  return ![...ringing].some((other) => other !== id);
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
  /** Milliseconds on the clock that the screen's ringing times run on. */
  now(): number;
  /** The screen's events; null is an empty event. Answers given while nobody listens are kept. */
  onEvent(listener: (event: CallEvent | null) => void): Subscription;
}
