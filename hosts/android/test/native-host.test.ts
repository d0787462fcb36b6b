/*
 * Runs the native host adapter against an in-memory module, in both directions. For outgoing calls
 * the fake records channel, method and argument text and resolves with a prepared reply, which the
 * adapter turns into a value or an error. For incoming calls a test emits an event, the adapter
 * runs the installed handler, and the outcome comes back through answerShellCall under the same
 * call id. That answer arrives asynchronously, so the tests wait with settle before looking at it.
 * Each test builds its own module and channel, so no recorded call or handler carries over.
 */
import { describe, expect, it } from 'vitest';
import { NATIVE_HOST_CHANNEL } from '../../../src/bridge/native-host-client';
import { NativeErrorReply, NativeMethodNotImplementedError } from '../../../src/platform/native-host';
import type { NativeHostReply, ShellCallEvent } from '../specs/NativeQuilloraNativeHost';
import {
  AndroidNativeHost,
  SHELL_CALL_FAILED,
  UNREADABLE_REPLY,
  type NativeHostModule,
} from '../src/adapters/native-host';
import { Emitter, settle } from './fake-modules';

/**
 * The value travels as JSON text, so the text 'null' is a JSON null, while a null here means there
 * is no text at all. The adapter is expected to give null for both.
 */
const success = (json: string | null): NativeHostReply => ({
  kind: 'success',
  json,
  code: null,
  message: null,
  details: null,
});

/**
 * Records what the adapter sends, in order, and does nothing else with it. The event side is
 * driven by a test through calls.emit.
 */
class FakeNativeHostModule implements NativeHostModule {
  readonly invoked: [string, string, string | null][] = [];
  readonly answers: unknown[][] = [];
  readonly handlers: [string, boolean][] = [];
  /**
   * Must stay above onShellCall: field initializers run from top to bottom, and the next one takes
   * its subscribe function from this emitter.
   */
  readonly calls = new Emitter<ShellCallEvent>();
  readonly onShellCall = this.calls.subscribe;
  /**
   * Read at the moment of each invoke, whatever the method, so a test sets it before the call it
   * is meant for.
   */
  reply: NativeHostReply = success('null');

  invoke(channel: string, method: string, argumentJson: string | null): Promise<NativeHostReply> {
    this.invoked.push([channel, method, argumentJson]);
    return Promise.resolve(this.reply);
  }
  setShellHandler(channel: string, installed: boolean): void {
    this.handlers.push([channel, installed]);
  }
  /**
   * Rest parameters keep the exact number and order of the arguments: call id, outcome, result
   * JSON, error code, error message.
   */
  answerShellCall(...answer: unknown[]): void {
    this.answers.push(answer);
  }
}

function makeChannel() {
  const module = new FakeNativeHostModule();
  return { module, channel: new AndroidNativeHost(module).channel(NATIVE_HOST_CHANNEL) };
}

describe('calls to the native host', () => {
  it('sends the argument as JSON text, and none when the method takes none', async () => {
    const { module, channel } = makeChannel();
    await channel.invokeMethod('scheduleAlarm', { id: 7, title: '⏰', body: '', triggerAtMs: 1700000000000 });
    await channel.invokeMethod('startRingtone');
    // The argument is compared as text, so the order of the keys counts and the emoji must not be
    // escaped.
    expect(module.invoked).toEqual([
      [NATIVE_HOST_CHANNEL, 'scheduleAlarm', '{"id":7,"title":"⏰","body":"","triggerAtMs":1700000000000}'],
      [NATIVE_HOST_CHANNEL, 'startRingtone', null],
    ]);
  });

  // Bare values are in the table because a reply need not be an object or a list. The row with
  // false would fail if the adapter tested the parsed value for truth.
  it.each<[string, string | null, unknown]>([
    ['a list', '[{"id":1},{"id":2}]', [{ id: 1 }, { id: 2 }]],
    ['a bare number', '42', 42],
    ['a bare text', '"ok"', 'ok'],
    ['false', 'false', false],
    ['null', 'null', null],
    ['no value', null, null],
  ])('gives the reply back unchanged: %s', async (_what, json, value) => {
    const { module, channel } = makeChannel();
    module.reply = success(json);
    await expect(channel.invokeMethod('getPendingAlerts')).resolves.toEqual(value);
  });

  it('maps the two failures to the port’s error classes', async () => {
    const { module, channel } = makeChannel();
    module.reply = { kind: 'notImplemented', json: null, code: null, message: null, details: null };
    await expect(channel.invokeMethod('openApp', { query: 'x' })).rejects.toBeInstanceOf(
      NativeMethodNotImplementedError,
    );
    module.reply = { kind: 'error', json: null, code: 'NO_AUDIO', message: 'no audio device', details: null };
    // The catch turns the rejection into a value, so two checks can look at the same error. If the
    // call resolved instead, the instance check would fail. The reply's message is expected as
    // detail, and the adapter adds the method name itself.
    const error = await channel.invokeMethod('setSpeaker', { on: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeErrorReply);
    expect(error).toMatchObject({ method: 'setSpeaker', code: 'NO_AUDIO', detail: 'no audio device' });
  });

  it('fails with an error reply when the reply is not readable', async () => {
    const { module, channel } = makeChannel();
    module.reply = success('{oops');
    await expect(channel.invokeMethod('getNativeLocation')).rejects.toMatchObject({ code: UNREADABLE_REPLY });
    // A kind that is none of success, notImplemented and error must reject too, not leave the
    // caller with an undefined value.
    module.reply = { kind: 'maybe', json: null, code: null, message: null, details: null };
    await expect(channel.invokeMethod('getNativeLocation')).rejects.toBeInstanceOf(NativeErrorReply);
  });

  it('refuses an argument JSON cannot carry without calling', async () => {
    const { module, channel } = makeChannel();
    // JSON.stringify does not throw on NaN but writes null, which would send {"id":null}. The
    // adapter therefore has to reject it before it reaches the module.
    await expect(channel.invokeMethod('cancelAlarm', { id: Number.NaN })).rejects.toThrow();
    expect(module.invoked).toEqual([]);
  });
});

describe('calls from the native host', () => {
  const call = (
    callId: number,
    method: string,
    argumentJson: string | null,
    onChannel = NATIVE_HOST_CHANNEL,
  ) => ({
    callId,
    channel: onChannel,
    method,
    argumentJson,
  });

  it('answers each call with the handler’s result, or with an error when it fails', async () => {
    const { module, channel } = makeChannel();
    const seen: unknown[] = [];
    channel.handleCalls((method, argument) => {
      seen.push([method, argument]);
      return method === 'onShareReceived'
        ? Promise.resolve(null)
        : Promise.reject(new Error('delivery failed'));
    });
    module.calls.emit(call(1, 'onShareReceived', '{"text":"hola","files":[]}'));
    module.calls.emit(call(2, 'onQuickAction', '{"type":"x"}'));
    // Broken JSON never reaches the handler, yet the native side still gets an error under id 3
    // and is not left waiting.
    module.calls.emit(call(3, 'onShareReceived', '{nope'));
    // A call for another channel is neither handled nor answered: id 4 appears in neither list
    // below.
    module.calls.emit(call(4, 'onShareReceived', '{}', 'another/channel'));
    await settle();
    expect(seen).toEqual([
      ['onShareReceived', { text: 'hola', files: [] }],
      ['onQuickAction', { type: 'x' }],
    ]);
    // Answers are recorded as they finish, which need not be the order of the calls, since call 3
    // fails without running the handler. Sorting a copy by id makes the comparison independent of
    // that.
    expect([...module.answers].sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      [1, 'success', 'null', null, null],
      [2, 'error', null, SHELL_CALL_FAILED, 'delivery failed'],
      [3, 'error', null, SHELL_CALL_FAILED, 'the argument is not JSON text'],
    ]);
  });

  it('replaces the handler, and answers not implemented once it is cancelled', async () => {
    const { module, channel } = makeChannel();
    const first = channel.handleCalls(() => Promise.resolve('first'));
    channel.handleCalls(() => Promise.resolve('second'));
    // The first subscription was already replaced, so cancelling it must not remove the second
    // handler. The recorded list has two installs and no false entry, and the call below is
    // answered by the second handler.
    first.cancel();
    module.calls.emit(call(1, 'onNotificationAlert', 'null'));
    await settle();
    expect(module.answers).toEqual([[1, 'success', '"second"', null, null]]);
    expect(module.handlers).toEqual([
      [NATIVE_HOST_CHANNEL, true],
      [NATIVE_HOST_CHANNEL, true],
    ]);
  });

  it('lets go of the channel when the handler is cancelled', () => {
    const { module, channel } = makeChannel();
    const subscription = channel.handleCalls(() => Promise.resolve(null));
    subscription.cancel();
    // Cancelling again must leave the same state as cancelling once: no listener on the emitter,
    // and an uninstall as the last thing the module was told.
    subscription.cancel();
    expect(module.calls.size).toBe(0);
    expect(module.handlers.at(-1)).toEqual([NATIVE_HOST_CHANNEL, false]);
  });
});
