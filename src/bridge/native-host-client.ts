import type { JsonMap } from '../common/json.js';
import type { NativeCallHandler, NativeHostChannel } from '../platform/native-host.js';
import type { Subscription } from '../platform/subscription.js';

export const NATIVE_HOST_CHANNEL = 'com.marbelquist.quillora/audio';

/** The methods the shell calls on the native host. */
export const NATIVE_HOST_METHODS = [
  'setSpeaker',
  'scheduleAlarm',
  'cancelAlarm',
  'openApp',
  'openDeepLink',
  'checkGeofences',
  'resetAudioMode',
  'startRingtone',
  'stopRingtone',
  'getNativeLocation',
  'isNotificationAccessEnabled',
  'openNotificationAccessSettings',
  'getPendingAlerts',
  'getPendingShare',
  'getPendingQuickAction',
] as const;

export type NativeHostMethod = (typeof NATIVE_HOST_METHODS)[number];

/** The methods the native host calls on the shell, each with a payload map. */
export const NATIVE_HOST_EVENTS = {
  share: 'onShareReceived',
  quickAction: 'onQuickAction',
  alert: 'onNotificationAlert',
} as const;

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

  /** Installs the one handler for calls from the native host. */
  handleCalls(handler: NativeCallHandler): Subscription {
    return this.channel.handleCalls(handler);
  }
}
