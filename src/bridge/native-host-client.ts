import type { Json } from '../common/json.js';
import type { NativeCallHandler, NativeHostChannel } from '../platform/native-host.js';
import type { Subscription } from '../platform/subscription.js';

export const NATIVE_HOST_CHANNEL = 'com.marbelquist.quillora/audio';

/** The shell's client of the native host channel. */
export class NativeHostClient {
  constructor(private readonly channel: NativeHostChannel) {}

  call(method: string, argument?: Json): Promise<unknown> {
    return argument === undefined
      ? this.channel.invokeMethod(method)
      : this.channel.invokeMethod(method, argument);
  }

  handleCalls(handler: NativeCallHandler): Subscription {
    return this.channel.handleCalls(handler);
  }
}
