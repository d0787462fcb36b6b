/*
 * Covers how push data becomes a request for the incoming-call screen, and how the handler picks
 * an action from the "kind" entry. The first group calls the builder directly and pins its output,
 * down to member order and fallbacks. The second runs the handler against a fake screen whose
 * journal records the operations, with held and failing operations to show that the handler waits
 * for the screen and passes its errors on. Each screen gets a new journal, so no entries carry
 * over between cases.
 */
import { describe, expect, it } from 'vitest';
import type { PayloadMap } from '../../src/common/json.js';
import type { IncomingCallRequest } from '../../src/platform/incoming-call.js';
import { _handleIncomingFcmData, buildIncomingCallRequest } from '../../src/push/incoming-call.js';
import { FakeIncomingCallScreen } from '../fakes/incoming-call.js';
import { Journal } from '../fakes/fake-base.js';
import { callData, expectedCallRequest } from '../support/call-push.js';

function screen(): FakeIncomingCallScreen {
  return new FakeIncomingCallScreen(new Journal());
}

describe('the incoming-call request', () => {
  it('is exactly the fixed shape, with every unset member left out', () => {
    const data = callData({ audioOnly: '1' });
    const request = buildIncomingCallRequest(data);
    // The strict comparison tells a member set to undefined from one left out; toEqual would treat
    // them alike.
    expect(request).toStrictEqual(expectedCallRequest(data, true));
    expect(Object.keys(request)).toEqual([
      'id',
      'callerName',
      'appName',
      'handle',
      'type',
      'ringingTimeMs',
      'acceptedAtStart',
      'extra',
      'android',
    ]);
    // The push data itself, not a copy.
    expect(request.extra).toBe(data);
  });

  it('is built afresh, so a screen that changes one request cannot change the next', () => {
    const first = buildIncomingCallRequest({ kind: 'call' });
    // The cast removes the read-only marking so that the nested object can be changed. If the
    // builder handed out a shared android block, the second request would show #000000.
    (first.android as { textColor: string }).textColor = '#000000';
    expect(buildIncomingCallRequest({ kind: 'call' }).android.textColor).toBe('#FFFFFF');
  });

  type Expected = Pick<IncomingCallRequest, 'id' | 'callerName' | 'handle' | 'type'>;
  const video = { handle: 'Videollamada', type: 1 } as const;
  const audio = { handle: 'Llamada de voz', type: 0 } as const;
  // Null counts as absent while an empty text counts as present: { fromLabel: null, title: 'T' }
  // gives "T", but { fromLabel: '', title: 'T' } gives an empty name. The same holds for
  // fromDevice, where '' gives "quillora-" and null gives "quillora-call". For audioOnly, the text
  // "1" and the boolean true select voice, while the number 1, "true" and " 1" leave the call as
  // video.
  it.each<[string, PayloadMap, Expected]>([
    ['only "kind"', { kind: 'call' }, { id: 'quillora-call', callerName: 'Familiar', ...video }],
    [
      '"fromLabel" before "title"',
      { fromLabel: 'Ana', title: 'T' },
      { id: 'quillora-call', callerName: 'Ana', ...video },
    ],
    [
      'an empty "fromLabel" is kept',
      { fromLabel: '', title: 'T' },
      { id: 'quillora-call', callerName: '', ...video },
    ],
    [
      'a null "fromLabel" is absent',
      { fromLabel: null, title: 'T' },
      { id: 'quillora-call', callerName: 'T', ...video },
    ],
    ['"title" alone', { title: 'Tío Juan' }, { id: 'quillora-call', callerName: 'Tío Juan', ...video }],
    [
      'a null "title" too',
      { fromLabel: null, title: null },
      { id: 'quillora-call', callerName: 'Familiar', ...video },
    ],
    ['a number as "fromLabel"', { fromLabel: 42 }, { id: 'quillora-call', callerName: '42', ...video }],
    [
      'a map as "fromLabel"',
      { fromLabel: { a: [1, true] } },
      { id: 'quillora-call', callerName: '{"a":[1,true]}', ...video },
    ],
    ['"audioOnly" "1"', { audioOnly: '1' }, { id: 'quillora-call', callerName: 'Familiar', ...audio }],
    ['"audioOnly" true', { audioOnly: true }, { id: 'quillora-call', callerName: 'Familiar', ...audio }],
    ['"audioOnly" "true"', { audioOnly: 'true' }, { id: 'quillora-call', callerName: 'Familiar', ...video }],
    ['"audioOnly" "0"', { audioOnly: '0' }, { id: 'quillora-call', callerName: 'Familiar', ...video }],
    ['"audioOnly" 1', { audioOnly: 1 }, { id: 'quillora-call', callerName: 'Familiar', ...video }],
    ['"audioOnly" " 1"', { audioOnly: ' 1' }, { id: 'quillora-call', callerName: 'Familiar', ...video }],
    ['"audioOnly" null', { audioOnly: null }, { id: 'quillora-call', callerName: 'Familiar', ...video }],
    ['"fromDevice" text', { fromDevice: 'abc' }, { id: 'quillora-abc', callerName: 'Familiar', ...video }],
    ['"fromDevice" empty', { fromDevice: '' }, { id: 'quillora-', callerName: 'Familiar', ...video }],
    ['"fromDevice" number', { fromDevice: 17 }, { id: 'quillora-17', callerName: 'Familiar', ...video }],
    ['"fromDevice" null', { fromDevice: null }, { id: 'quillora-call', callerName: 'Familiar', ...video }],
  ])('%s', (_name, data, expected) => {
    const { id, callerName, handle, type } = buildIncomingCallRequest({ kind: 'call', ...data });
    expect({ id, callerName, handle, type }).toEqual(expected);
  });
});

describe('_handleIncomingFcmData', () => {
  // The kind is matched exactly, without trimming or ignoring case. Anything else is no error: the
  // handler completes and the journal stays empty. For "call_end" the order matters as well, with
  // ending the calls before the change of the active call.
  it.each<[string, PayloadMap, string[]]>([
    ['"call" rings', { kind: 'call' }, ['calls.showIncomingCall']],
    [
      '"call_end" ends all calls and the connected call',
      { kind: 'call_end', fromDevice: 'x' },
      ['calls.endAllCalls', 'calls.setCallActive'],
    ],
    ['"Call" in another case', { kind: 'Call' }, []],
    ['"CALL_END" in another case', { kind: 'CALL_END' }, []],
    ['"call" with spaces', { kind: ' call ' }, []],
    ['"call_end" with a line break', { kind: 'call_end\n' }, []],
    ['another kind', { kind: 'chat', fromLabel: 'A' }, []],
    ['no "kind"', { fromLabel: 'A', audioOnly: '1' }, []],
    ['a null "kind"', { kind: null }, []],
    ['a list whose text is not "call"', { kind: ['call'] }, []],
    ['empty data', {}, []],
  ])('%s', async (_name, data, ops) => {
    const calls = screen();
    await _handleIncomingFcmData(calls, data);
    expect(calls.journal.ops()).toEqual(ops);
  });

  it('hands the screen the request built from the data', async () => {
    const calls = screen();
    const data = { kind: 'call', title: 'Mamá', fromDevice: 'd1' };
    await _handleIncomingFcmData(calls, data);
    expect(calls.shown).toStrictEqual([buildIncomingCallRequest(data)]);
  });

  it('completes only once the screen has taken the request', async () => {
    const calls = screen();
    // The gate keeps the screen's next showIncomingCall pending until it is resolved, so the test
    // decides when the screen has taken the request.
    const gate = calls.holdNext('showIncomingCall');
    let done = false;
    const handling = _handleIncomingFcmData(calls, { kind: 'call' }).then(() => (done = true));
    // Gives promise callbacks a turn to run. A handler that started the screen call without
    // waiting for it could set the flag here, before the gate opens.
    await Promise.resolve();
    expect(done).toBe(false);
    gate.resolve();
    await handling;
    expect(done).toBe(true);
  });

  it.each([
    ['showing', 'showIncomingCall', { kind: 'call' }],
    ['ending', 'endAllCalls', { kind: 'call_end' }],
  ] as const)('passes on a failure of %s calls', async (_name, op, data) => {
    const calls = screen();
    calls.failNext(op);
    // The fake's own message comes through, which shows that the handler neither swallows the
    // failure nor replaces it. A background caller can therefore learn that the call did not ring.
    await expect(_handleIncomingFcmData(calls, data)).rejects.toThrow(`calls.${op} failed`);
  });

  // The list and the Map hold the right pair but are not plain maps with text keys, so they are
  // refused and not read as data without a kind. Without that check they would look the same as an
  // unknown kind and be ignored silently.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['a text', 'kind=call'],
    ['a list', [['kind', 'call']]],
    ['a Map', new Map([['kind', 'call']])],
  ])('refuses data that is %s with a clear error, touching no call', async (_name, data) => {
    const calls = screen();
    // The cast gets the wrong value past the compiler. The failure has to arrive as a rejected
    // promise, because an exception thrown directly by the call would escape this assertion.
    await expect(_handleIncomingFcmData(calls, data as PayloadMap)).rejects.toThrow(
      'push data is not a map with text keys',
    );
    expect(calls.journal.entries).toEqual([]);
  });
});
