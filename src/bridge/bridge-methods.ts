import type { Json, JsonMap } from '../common/json.js';
import { removeWhiteSpace } from '../common/text.js';
import { integer, PageCallError, textAt, type PageArgs } from './page-arguments.js';

export const DEFAULT_ALARM_ID = 1001;
export const DEFAULT_ALARM_TITLE = '⏰ Recordatorio';

/** A function of window.QuilloraNative: its parameters and the argument expressions it passes. */
export interface ObjectMember {
  readonly params: readonly string[];
  /** The argument expressions, exactly as the page evaluates them. */
  readonly args: readonly string[];
}

interface BridgeMethodBase {
  /** The page handler's name, and the native host method's when the call is forwarded. */
  readonly name: string;
  readonly member: ObjectMember | null;
}

/** Forwarded to the native host method of the same name with the argument map built here. */
export interface ForwardedMethod extends BridgeMethodBase {
  /** The native host call's argument, or undefined for a call without one. */
  readonly forward: (args: PageArgs) => JsonMap | undefined;
}

/** What a method that the shell answers itself reaches. */
export interface LocalMethodContext {
  _saveSession(device: string, token: string): Promise<void>;
  _clearSession(): Promise<void>;
  _setCallActive(active: boolean, video: boolean): Promise<void>;
}

/** Answered by the shell itself; nothing goes to the native host. */
export interface LocalMethod extends BridgeMethodBase {
  readonly run: (context: LocalMethodContext, args: PageArgs) => Promise<Json>;
}

export type BridgeMethod = ForwardedMethod | LocalMethod;

export function isForwarded(method: BridgeMethod): method is ForwardedMethod {
  return 'forward' in method;
}

const NO_ARGUMENT = (): undefined => undefined;

/** Runs what a local method asks of the shell; a failure reaches the page as this text alone. */
async function answeredTrue(work: () => Promise<void>, failure: string): Promise<Json> {
  try {
    await work();
  } catch {
    throw new PageCallError(failure);
  }
  return true;
}

function saveSessionHandler(context: LocalMethodContext, args: PageArgs): Promise<Json> {
  const device = removeWhiteSpace(textAt(args, 0, ''));
  const token = removeWhiteSpace(textAt(args, 1, ''));
  return answeredTrue(
    () => context._saveSession(device, token),
    'saveSession: the session pair could not be stored',
  );
}

function clearSessionHandler(context: LocalMethodContext): Promise<Json> {
  return answeredTrue(() => context._clearSession(), 'clearSession: the session pair could not be removed');
}

function setCallActiveHandler(context: LocalMethodContext, args: PageArgs): Promise<Json> {
  return answeredTrue(
    () => context._setCallActive(args[0] === true, args[1] === true),
    'setCallActive: the call screen did not take it',
  );
}

/**
 * The page-callable methods, in registration order. From this one table come the members
 * of window.QuilloraNative (those with a member, in this order), the page handlers, and the
 * native host methods the shell calls.
 *
 * Why only some methods have a member: the object is a fixed contract with the web app's
 * pages, which test for it and call its functions with their own argument coercions (a
 * missing alarm id becomes 1001). Every page sees the same object, so it keeps exactly the
 * members the pages were written against; the other methods, and these too, are reached
 * through the page-side handler call, which passes the page's arguments as they are.
 */
export const BRIDGE_METHODS = [
  {
    name: 'setSpeaker',
    member: { params: ['on'], args: ['Boolean(on)'] },
    forward: (args) => ({ on: args.length === 0 ? true : args[0] === true }),
  },
  { name: 'resetAudioMode', member: { params: [], args: [] }, forward: NO_ARGUMENT },
  { name: 'startRingtone', member: { params: [], args: [] }, forward: NO_ARGUMENT },
  { name: 'stopRingtone', member: { params: [], args: [] }, forward: NO_ARGUMENT },
  {
    name: 'saveSession',
    member: { params: ['device', 'token'], args: ["String(device || '')", "String(token || '')"] },
    run: saveSessionHandler,
  },
  {
    name: 'scheduleAlarm',
    member: {
      params: ['id', 'title', 'body', 'triggerAtMs'],
      args: ['Number(id || 1001)', "String(title || '')", "String(body || '')", 'Number(triggerAtMs || 0)'],
    },
    forward: (args) => ({
      id: args.length > 0 ? integer('scheduleAlarm', 'id', args[0]) : DEFAULT_ALARM_ID,
      title: textAt(args, 1, DEFAULT_ALARM_TITLE),
      body: textAt(args, 2, ''),
      triggerAtMs: args.length > 3 ? integer('scheduleAlarm', 'triggerAtMs', args[3]) : 0,
    }),
  },
  {
    name: 'cancelAlarm',
    member: { params: ['id'], args: ['Number(id || 1001)'] },
    forward: (args) => ({ id: args.length > 0 ? integer('cancelAlarm', 'id', args[0]) : DEFAULT_ALARM_ID }),
  },
  { name: 'openApp', member: null, forward: (args) => ({ query: textAt(args, 0, '') }) },
  { name: 'openDeepLink', member: null, forward: (args) => ({ uri: textAt(args, 0, '') }) },
  { name: 'getNativeLocation', member: null, forward: NO_ARGUMENT },
  {
    name: 'checkGeofences',
    member: null,
    forward: (args) => ({ zones: Array.isArray(args[0]) ? args[0] : [] }),
  },
  { name: 'isNotificationAccessEnabled', member: null, forward: NO_ARGUMENT },
  { name: 'openNotificationAccessSettings', member: null, forward: NO_ARGUMENT },
  { name: 'getPendingAlerts', member: null, forward: NO_ARGUMENT },
  { name: 'clearSession', member: { params: [], args: [] }, run: clearSessionHandler },
  {
    name: 'setCallActive',
    member: { params: ['on', 'video'], args: ['Boolean(on)', 'Boolean(video)'] },
    run: setCallActiveHandler,
  },
] as const satisfies readonly BridgeMethod[];

/** The native host methods that page handlers forward to. */
export type ForwardedMethodName = Extract<
  (typeof BRIDGE_METHODS)[number],
  { readonly forward: unknown }
>['name'];
