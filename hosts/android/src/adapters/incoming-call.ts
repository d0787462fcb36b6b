import { runHandler, start } from '../../../../src/common/failure-scope';
import { toJson, type PayloadMap } from '../../../../src/common/json';
import { textForm } from '../../../../src/common/text';
import {
  KEPT_CALL_EVENT_KINDS,
  KeptCallEvents,
  type CallEvent,
  type CallEventKind,
  type IncomingCallRequest,
  type IncomingCallScreen,
} from '../../../../src/platform/incoming-call';
import type { Subscription } from '../../../../src/platform/subscription';
import type { CallActionEvent, Spec as CallsModuleSpec } from '../../specs/NativeQuilloraCalls';
import type { NativeEvent } from './native-events';

export type CallsModule = Pick<
  CallsModuleSpec,
  'show' | 'end' | 'endAll' | 'takeLaunchAction' | 'setCallActive'
> & {
  readonly onCallAction: NativeEvent<CallActionEvent>;
};

/** The missed-call notification, shown through notifee when a call rings out. */
export interface MissedCallNotice {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly color: string;
}

export interface MissedCallNotifier {
  show(notice: MissedCallNotice): Promise<void>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class CallScreenError extends Error {
  override name = 'CallScreenError';
}

export const MISSED_CALLS_CHANNEL_ID = 'quillora_missed_calls';

/**
 * What the native module shows, field by field from the request:
 * - id → the notification's tag and the call id in every event;
 * - callerName → the caller (Person) of the CallStyle notification and the full-screen
 *   screen's title; Android needs a non-empty person name, so an empty one shows appName;
 * - appName → the notification's sub-text and the screen's first line;
 * - avatar → the caller's picture (content: and android.resource: addresses);
 * - handle → the notification's text and the screen's second line;
 * - type → CallStyle's video flag (1) or voice call (0);
 * - ringingTimeMs → the notification's timeout, and this adapter's timer for the timed-out event;
 * - acceptText, declineText → the answer and decline labels (unset: the system's own on
 *   Android 12+, the app's localised defaults elsewhere);
 * - extra → carried with the call and handed back in every event's body;
 * - android.* → ringtone, colours, layout flags and the two channel names.
 */
export interface NativeCallRequest {
  readonly id: string;
  readonly callerName: string;
  readonly appName: string;
  readonly avatar: string | null;
  readonly handle: string;
  readonly isVideo: boolean;
  readonly durationMs: number;
  readonly acceptText: string | null;
  readonly declineText: string | null;
  readonly extra: PayloadMap;
  readonly customLayout: boolean;
  readonly showLogo: boolean;
  readonly showCallId: boolean;
  /** "system_ringtone_default", or the name of a raw resource of the app. */
  readonly ringtone: string;
  readonly backgroundColor: string;
  readonly actionColor: string;
  readonly textColor: string;
  readonly incomingChannelName: string;
  readonly missedChannelName: string;
}

const COLOR = /^#[0-9A-Fa-f]{6}$/;
const AVATAR = /^(content|android\.resource):/;

function color(what: string, value: string): string {
  if (!COLOR.test(value))
    throw new CallScreenError(`${what} must be a colour #RRGGBB, got ${JSON.stringify(value)}`);
  return value;
}

export function toNativeCallRequest(request: IncomingCallRequest): NativeCallRequest {
  if (request.id === '') throw new CallScreenError('a call needs an id');
  if (request.acceptedAtStart)
    throw new CallScreenError('a call cannot be shown as already accepted on Android');
  if (!Number.isFinite(request.ringingTimeMs) || request.ringingTimeMs <= 0) {
    throw new CallScreenError(
      `the ringing time must be a positive number of milliseconds, got ${request.ringingTimeMs}`,
    );
  }
  if (request.avatar !== undefined && !AVATAR.test(request.avatar)) {
    throw new CallScreenError('the caller picture must be a content: or android.resource: address');
  }
  const android = request.android;
  return {
    id: request.id,
    callerName: request.callerName,
    appName: request.appName,
    avatar: request.avatar ?? null,
    handle: request.handle,
    isVideo: request.type === 1,
    durationMs: Math.round(request.ringingTimeMs),
    acceptText: request.acceptText ?? null,
    declineText: request.declineText ?? null,
    extra: toJson(request.extra) as PayloadMap,
    customLayout: android.customLayout,
    showLogo: android.showLogo,
    showCallId: android.showCallId,
    ringtone: android.ringtone,
    backgroundColor: color('backgroundColor', android.backgroundColor),
    actionColor: color('actionColor', android.actionColor),
    textColor: color('textColor', android.textColor),
    incomingChannelName: android.incomingCallChannelName,
    missedChannelName: android.missedCallChannelName,
  };
}

/** The missed-call notice for a call that rang out, or null when it asks for none. */
export function missedCallNotice(request: IncomingCallRequest): MissedCallNotice | null {
  const options = request.missedCallNotification ?? {};
  if (options['showNotification'] === false) return null;
  const subtitle = options['subtitle'];
  return {
    id: `missed-${request.id}`,
    title: request.callerName !== '' ? request.callerName : request.appName,
    body: subtitle === undefined || subtitle === null ? request.handle : textForm(subtitle),
    channelId: MISSED_CALLS_CHANNEL_ID,
    channelName: request.android.missedCallChannelName,
    color: request.android.actionColor,
  };
}

interface Ringing {
  readonly request: IncomingCallRequest;
  readonly timer: unknown;
}

/** The call's data in every event: what the screen shows of it, and its extra data. */
function bodyOfRequest(request: IncomingCallRequest): PayloadMap {
  const { id, callerName, appName, handle, type, ringingTimeMs, extra } = request;
  return { id, callerName, appName, handle, type, ringingTimeMs, extra: toJson(extra) as PayloadMap };
}

/**
 * The body of an event for a call this runtime did not show: what the native side kept of
 * its request, in the same fields, as far as they are readable. Without a readable ringing
 * time the answer cannot be timed, so it is not kept for a later listener.
 */
function bodyOfAction(event: CallActionEvent): PayloadMap {
  const body: PayloadMap = {};
  try {
    const kept = toJson(JSON.parse(event.requestJson) as unknown);
    if (typeof kept === 'object' && kept !== null && !Array.isArray(kept)) {
      for (const key of ['callerName', 'appName', 'handle'] as const) {
        const value = kept[key];
        if (typeof value === 'string') body[key] = value;
      }
      if (typeof kept['isVideo'] === 'boolean') body['type'] = kept['isVideo'] ? 1 : 0;
      if (typeof kept['durationMs'] === 'number') body['ringingTimeMs'] = kept['durationMs'];
      const extra = kept['extra'];
      if (typeof extra === 'object' && extra !== null && !Array.isArray(extra)) body['extra'] = extra;
    }
  } catch {
    // A body with the id alone still names the call.
  }
  return { id: event.callId, ...body };
}

/**
 * The incoming-call screen: a full-screen CallStyle notification that the native module
 * posts and takes away, the ringing time kept here, and the screen's events. The shell
 * keeps no calls; this adapter keeps the ringing ones only to time them out and to give
 * each event the call's data, and remembers which calls are over, so that an answer counts
 * once and only while its call is shown (the native side hands the answer that launched the
 * app both live and as the launch action). An answer that nobody hears (the runtime was
 * started by the background push task, or the app subscribes late) waits, in order, for
 * the next listener, as long as `KeptCallEvents` lets it.
 *
 * The launch action carries no time. Once this runtime listens to the native module (from
 * its first show, end or listener on), every answer also arrives live; so a launch action
 * for a call it has not heard of answers a call shown before this runtime's first show or
 * end of all calls, which overtook it.
 */
export class AndroidIncomingCallScreen implements IncomingCallScreen {
  readonly #ringing = new Map<string, Ringing>();
  readonly #listeners = new Set<(event: CallEvent | null) => void>();
  /** Calls answered, declined, timed out or ended here, until one with the id is shown again. */
  readonly #over = new Set<string>();
  readonly #kept: KeptCallEvents;
  #handingKept = false;
  #actions: { remove(): void } | null = null;
  #launchActionTaken = false;
  /** Whether this runtime has shown a call or ended all calls. */
  #overtaken = false;

  constructor(
    private readonly module: CallsModule,
    private readonly missedCalls: MissedCallNotifier,
    private readonly timers: Timers,
    readonly now: () => number = Date.now,
  ) {
    this.#kept = new KeptCallEvents(now);
  }

  async showIncomingCall(request: IncomingCallRequest): Promise<void> {
    const native = toNativeCallRequest(request);
    this.#listen();
    await this.module.show(JSON.stringify(native));
    this.#overtake();
    this.#stopTimer(request.id);
    this.#over.delete(request.id);
    const timer = this.timers.setTimeout(() => start(this.#timeOut(request.id)), native.durationMs);
    this.#ringing.set(request.id, { request, timer });
    this.#emit('incoming', bodyOfRequest(request));
  }

  async endAllCalls(): Promise<void> {
    this.#listen();
    const ended = await this.module.endAll();
    this.#overtake();
    const ids = new Set<string>([...ended, ...this.#ringing.keys()]);
    for (const id of ids) {
      this.#over.add(id);
      const ringing = this.#forget(id);
      this.#emit('ended', ringing === undefined ? { id } : bodyOfRequest(ringing.request));
    }
  }

  setCallActive(active: boolean, video: boolean): Promise<void> {
    return this.module.setCallActive(active, video);
  }

  onEvent(listener: (event: CallEvent | null) => void): Subscription {
    this.#listen();
    const entry = (event: CallEvent | null): void => listener(event);
    this.#listeners.add(entry);
    if (this.#kept.size > 0 && !this.#handingKept) {
      // On a later turn, as events arrive; what comes meanwhile queues behind them.
      this.#handingKept = true;
      start(Promise.resolve().then(() => this.#handKept()));
    }
    if (!this.#launchActionTaken) {
      this.#launchActionTaken = true;
      start(this.#replayLaunchAction());
    }
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  /** Listeners right now; for tests and the wiring. */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  #listen(): void {
    this.#actions ??= this.module.onCallAction((event) => this.#onAction(event));
  }

  async #replayLaunchAction(): Promise<void> {
    const action = await this.module.takeLaunchAction();
    // One this runtime heard live is counted already; any other, if overtaken, is stale.
    if (action !== null && !this.#overtaken) this.#onAction(action);
  }

  #overtake(): void {
    this.#overtaken = true;
    this.#kept.overtaken();
  }

  #onAction(event: CallActionEvent): void {
    const kind: CallEventKind | null =
      event.action === 'accept' ? 'accepted' : event.action === 'decline' ? 'declined' : null;
    if (kind === null || this.#over.has(event.callId)) return;
    this.#over.add(event.callId);
    const ringing = this.#forget(event.callId);
    this.#emit(kind, ringing === undefined ? bodyOfAction(event) : bodyOfRequest(ringing.request));
  }

  async #timeOut(id: string): Promise<void> {
    const ringing = this.#ringing.get(id);
    if (ringing === undefined) return;
    this.#ringing.delete(id);
    const wasRinging = await this.module.end(id);
    if (!wasRinging || this.#over.has(id)) return;
    this.#over.add(id);
    const notice = missedCallNotice(ringing.request);
    this.#emit('timedOut', bodyOfRequest(ringing.request));
    if (notice !== null) await this.missedCalls.show(notice);
  }

  #forget(id: string): Ringing | undefined {
    const ringing = this.#ringing.get(id);
    this.#stopTimer(id);
    this.#ringing.delete(id);
    return ringing;
  }

  #stopTimer(id: string): void {
    const ringing = this.#ringing.get(id);
    if (ringing !== undefined) this.timers.clearTimeout(ringing.timer);
  }

  #emit(kind: CallEventKind, body: PayloadMap): void {
    this.#deliver({ kind, body });
  }

  #deliver(event: CallEvent): void {
    if (KEPT_CALL_EVENT_KINDS.has(event.kind) && (this.#listeners.size === 0 || this.#handingKept)) {
      const ringingTimeMs = event.body['ringingTimeMs'];
      this.#kept.keep(event, typeof ringingTimeMs === 'number' ? ringingTimeMs : null);
      return;
    }
    for (const listener of [...this.#listeners]) runHandler(() => listener(event));
  }

  #handKept(): void {
    this.#handingKept = false;
    if (this.#listeners.size === 0) return;
    for (const event of this.#kept.take(new Set(this.#ringing.keys())).handed) this.#deliver(event);
  }
}
