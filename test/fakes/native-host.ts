import type { Json } from '../../src/common/json.js';
import {
  NativeMethodNotImplementedError,
  type NativeCallHandler,
  type NativeHost,
  type NativeHostChannel,
} from '../../src/platform/native-host.js';
import type { Subscription } from '../../src/platform/subscription.js';
import { FakeBase, type Journal } from './fake-base.js';

/** A native host whose replies are set per method; unset methods are not implemented. */
export class FakeNativeHost extends FakeBase implements NativeHost, NativeHostChannel {
  readonly replies = new Map<string, (argument: Json | undefined) => unknown>();
  channelNames: string[] = [];
  #handler: NativeCallHandler | null = null;
  handlersInstalled = 0;

  constructor(journal: Journal) {
    super(journal, 'native');
  }

  channel(name: string): NativeHostChannel {
    this.channelNames.push(name);
    return this;
  }

  /** Sets the reply of a method: a value, or a function of the argument. */
  reply(method: string, value: unknown): this {
    this.replies.set(
      method,
      typeof value === 'function' ? (value as (a: Json | undefined) => unknown) : () => value,
    );
    return this;
  }

  invokeMethod(method: string, argument?: Json): Promise<unknown> {
    const args = argument === undefined ? [method] : [method, argument];
    return this.run('invoke', args, () => {
      const reply = this.replies.get(method);
      if (reply === undefined) throw new NativeMethodNotImplementedError(method);
      return reply(argument);
    });
  }

  handleCalls(handler: NativeCallHandler): Subscription {
    return this.runSync('handleCalls', [], () => {
      this.#handler = handler;
      this.handlersInstalled++;
      return { cancel: () => void (this.#handler = null) };
    });
  }

  get hasCallHandler(): boolean {
    return this.#handler !== null;
  }

  /** The native host calls the shell; resolves with the shell's answer. */
  simulateCall(method: string, argument: unknown): Promise<Json> {
    if (this.#handler === null) return Promise.reject(new Error('no call handler installed'));
    return this.#handler(method, argument);
  }
}
