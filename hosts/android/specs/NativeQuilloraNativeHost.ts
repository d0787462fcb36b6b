import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/**
 * The native host's answer to one call. kind is "success" (json holds the value as JSON
 * text), "error" (code, message and details as the host gave them) or "notImplemented".
 */
export type NativeHostReply = {
  kind: string;
  json: string | null;
  code: string | null;
  message: string | null;
  details: string | null;
};

/** A call that the native host makes on the shell. */
export type ShellCallEvent = {
  callId: number;
  channel: string;
  method: string;
  /** The argument as JSON text; null when the call has none. */
  argumentJson: string | null;
};

/** The native host channel: method calls answered by the app's own native code. */
export interface Spec extends TurboModule {
  invoke(channel: string, method: string, argumentJson: string | null): Promise<NativeHostReply>;
  /** Marks the channel as handled by the shell, or no longer handled. */
  setShellHandler(channel: string, installed: boolean): void;
  /** Answers a call from the native host; kind as in NativeHostReply. */
  answerShellCall(
    callId: number,
    kind: string,
    json: string | null,
    code: string | null,
    message: string | null,
  ): void;

  readonly onShellCall: CodegenTypes.EventEmitter<ShellCallEvent>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('QuilloraNativeHost');
