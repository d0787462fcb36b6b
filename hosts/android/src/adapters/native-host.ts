import { start } from '../../../../src/common/failure-scope';
import { encodeJsonStrict, type Json } from '../../../../src/common/json';
import {
  NativeErrorReply,
  NativeMethodNotImplementedError,
  type NativeCallHandler,
  type NativeHost,
  type NativeHostChannel,
} from '../../../../src/platform/native-host';
import type { Subscription } from '../../../../src/platform/subscription';
import type {
  NativeHostReply,
  ShellCallEvent,
  Spec as NativeHostModuleSpec,
} from '../../specs/NativeQuilloraNativeHost';
import type { NativeEvent } from './native-events';
import { errorMessage } from '../../../../src/common/errors';

export type NativeHostModule = Pick<
  NativeHostModuleSpec,
  'invoke' | 'setShellHandler' | 'answerShellCall'
> & {
  readonly onShellCall: NativeEvent<ShellCallEvent>;
};

/** The error code of a reply that the native side could not read as JSON. */
export const UNREADABLE_REPLY = 'unreadable_reply';
/** The error code the shell answers the native host with when its handler failed. */
export const SHELL_CALL_FAILED = 'shell_call_failed';

/** A reply of the native host as the port gives it: the value, or one of the two errors. */
export function readReply(method: string, reply: NativeHostReply): unknown {
  switch (reply.kind) {
    case 'success': {
      if (reply.json === null) return null;
      try {
        return JSON.parse(reply.json) as unknown;
      } catch {
        throw new NativeErrorReply(method, UNREADABLE_REPLY, 'the reply is not JSON text');
      }
    }
    case 'notImplemented':
      throw new NativeMethodNotImplementedError(method);
    case 'error':
      throw new NativeErrorReply(method, reply.code ?? 'error', reply.message ?? reply.details);
    default:
      throw new NativeErrorReply(
        method,
        UNREADABLE_REPLY,
        `unknown reply kind ${JSON.stringify(reply.kind)}`,
      );
  }
}

/**
 * One method channel to the app's native host code. Values cross as JSON text both ways,
 * so lists and primitives arrive as they were sent (React Native's own maps would not
 * carry a bare list or number).
 */
export class AndroidNativeHostChannel implements NativeHostChannel {
  #handler: NativeCallHandler | null = null;
  #subscription: { remove(): void } | null = null;

  constructor(
    private readonly module: NativeHostModule,
    readonly name: string,
  ) {}

  async invokeMethod(method: string, argument?: Json): Promise<unknown> {
    const argumentJson = argument === undefined ? null : encodeJsonStrict(argument);
    return readReply(method, await this.module.invoke(this.name, method, argumentJson));
  }

  handleCalls(handler: NativeCallHandler): Subscription {
    this.#handler = handler;
    if (this.#subscription === null) {
      this.#subscription = this.module.onShellCall((event) => {
        if (event.channel === this.name) start(this.#answer(event));
      });
    }
    this.module.setShellHandler(this.name, true);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled || this.#handler !== handler) return;
        cancelled = true;
        this.#handler = null;
        this.#subscription?.remove();
        this.#subscription = null;
        this.module.setShellHandler(this.name, false);
      },
    };
  }

  async #answer(event: ShellCallEvent): Promise<void> {
    const handler = this.#handler;
    if (handler === null) {
      this.module.answerShellCall(event.callId, 'notImplemented', null, null, null);
      return;
    }
    let argument: unknown;
    try {
      argument = event.argumentJson === null ? null : (JSON.parse(event.argumentJson) as unknown);
    } catch {
      this.module.answerShellCall(
        event.callId,
        'error',
        null,
        SHELL_CALL_FAILED,
        'the argument is not JSON text',
      );
      return;
    }
    try {
      const result = encodeJsonStrict(await handler(event.method, argument));
      this.module.answerShellCall(event.callId, 'success', result, null, null);
    } catch (error) {
      this.module.answerShellCall(event.callId, 'error', null, SHELL_CALL_FAILED, errorMessage(error));
    }
  }
}

export class AndroidNativeHost implements NativeHost {
  readonly #channels = new Map<string, AndroidNativeHostChannel>();

  constructor(private readonly module: NativeHostModule) {}

  channel(name: string): NativeHostChannel {
    let channel = this.#channels.get(name);
    if (channel === undefined) {
      channel = new AndroidNativeHostChannel(this.module, name);
      this.#channels.set(name, channel);
    }
    return channel;
  }
}
