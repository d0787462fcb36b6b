import type { JsonMap } from '../common/json.js';
import type { NativeCallHandler, NativeHostChannel } from '../platform/native-host.js';
import type { Subscription } from '../platform/subscription.js';
import { BRIDGE_METHODS, isForwarded, type ForwardedMethodName } from './bridge-methods.js';
import {
  DELIVERY_KIND_NAMES,
  DELIVERY_KINDS,
  type NativeEventKind,
  type PendingGetterName,
} from './delivery-kinds.js';

/**
 * The name under which the app's native code serves the channel. Both sides must spell it
 * the same, so it stays as it was first published, even though the channel now carries
 * far more than audio.
 */
export const NATIVE_HOST_CHANNEL = 'com.marbelquist.quillora/audio';

export type NativeHostMethod = ForwardedMethodName | PendingGetterName;

/** The methods the shell calls on the native host: the forwarded page methods, then the pending-item getters. */
export const NATIVE_HOST_METHODS: readonly NativeHostMethod[] = [
  ...new Set<NativeHostMethod>([
    ...BRIDGE_METHODS.filter(isForwarded).map((method) => method.name as ForwardedMethodName),
    ...DELIVERY_KIND_NAMES.flatMap((kind) => {
      const pending = DELIVERY_KINDS[kind].pending;
      return pending === 'launchingNotification' ? [] : [pending.getter];
    }),
  ]),
];

/** The native host's events: the calls it makes on the shell, each with a payload map, by delivery kind. */
export const NATIVE_HOST_EVENTS = Object.fromEntries(
  DELIVERY_KIND_NAMES.flatMap((kind) => {
    const event = DELIVERY_KINDS[kind].nativeEvent;
    return event === null ? [] : [[kind, event]];
  }),
) as { readonly [K in NativeEventKind]: (typeof DELIVERY_KINDS)[K]['nativeEvent'] };

/**
 * The shell's client of the native host channel. Every call waits for the reply; a method
 * the native host does not implement and an error reply both fail the call, with the
 * channel's NativeMethodNotImplementedError or NativeErrorReply.
 */
export class NativeHostClient {
  constructor(private readonly channel: NativeHostChannel) {}

  /** Calls a method with its argument map, or with no argument when it takes none. */
  call(method: NativeHostMethod, argument?: JsonMap): Promise<unknown> {
    return argument === undefined
      ? this.channel.invokeMethod(method)
      : this.channel.invokeMethod(method, argument);
  }

  /** Installs the one handler for the native host's events. */
  handleCalls(handler: NativeCallHandler): Subscription {
    return this.channel.handleCalls(handler);
  }
}
