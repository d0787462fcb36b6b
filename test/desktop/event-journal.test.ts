/*
 * Checks the event journal and its masking in memory, with no host or browser. Details pass
 * through Masking when they are recorded, which redacts secrets, cuts what is too long and makes
 * plain copies; the journal numbers the events, keeps a bounded ring of them and feeds listeners
 * and waits. The masking tests mostly call it directly through shape, while the others record
 * events and look at what the journal gives back.
 */
import { describe, expect, it } from 'vitest';
import { EventJournal, JournalWaitTimeout } from '../../hosts/desktop/event-journal.js';
import { Masking, type DetailLimits } from '../../hosts/desktop/journal/masking.js';

/**
 * Its last characters change under percent-encoding, so the redaction test can tell whether the
 * encoded form is caught as well as the plain one.
 */
const TOKEN = 'sess-Tok3n/+=';
const PUSH = 'push:APA91b-xyz';

/**
 * Wide enough that nothing is cut unless a test passes smaller limits.
 */
const LIMITS: DetailLimits = { maxTextChars: 4096, maxDetailChars: 16_384, maxItems: 100 };

/**
 * Builds a new Masking for each call, so secrets noted in one test cannot affect another.
 */
function shape(detail: unknown, limits: Partial<DetailLimits> = {}): unknown {
  return new Masking({ ...LIMITS, ...limits }).shape(detail).detail;
}

describe('EventJournal', () => {
  it('orders events, gives those since a seq, and feeds live listeners', () => {
    let now = 100;
    const journal = new EventJournal({ now: () => now++ });
    const seen: number[] = [];
    const sub = journal.subscribe((e) => seen.push(e.seq));
    // Stays subscribed throughout and throws at every event. Recording must still succeed, and the
    // other listener must still be called.
    journal.subscribe(() => {
      throw new Error('a failing listener stops nobody');
    });
    journal.record('native call', { channel: 'c', method: 'setSpeaker', reply: null });
    journal.record('push message', { way: 'foreground', data: {}, listeners: 0 });
    sub.cancel();
    // A second cancel does nothing, so callers may cancel without keeping track.
    sub.cancel();
    journal.record('calls event', null);
    expect(journal.since(0).map((e) => [e.seq, e.time, e.source, e.kind])).toEqual([
      [1, 100, 'native', 'call'],
      [2, 101, 'push', 'message'],
      [3, 102, 'calls', 'event'],
    ]);
    // The given seq itself is left out: since(2) starts at 3, so a reader can pass the last seq it
    // has seen.
    expect(journal.since(2).map((e) => e.seq)).toEqual([3]);
    expect(seen).toEqual([1, 2]);
    // The one left is the listener that throws; failing does not unsubscribe it.
    expect(journal.liveSubscriptions).toBe(1);
  });

  it('keeps at most its capacity, dropping the oldest but never reusing a seq', () => {
    const journal = new EventJournal({ capacity: 2 });
    for (let i = 0; i < 5; i++) journal.record('device app-stop', { run: i });
    // Of the runs 0 to 4, numbered 1 to 5, the last two stay with the numbers they were given.
    expect(journal.since(0).map((e) => [e.seq, e.detail])).toEqual([
      [4, { run: 3 }],
      [5, { run: 4 }],
    ]);
    expect(journal.lastSeq).toBe(5);
  });

  it.each<[string, unknown]>([
    ['the token member of a body map', { body: { device: 'd1', token: TOKEN, fcmToken: PUSH } }],
    ['a JSON body text', { body: JSON.stringify({ device: 'd1', token: TOKEN, fcmToken: PUSH }) }],
    [
      'the x-device-token header pair',
      {
        headers: [
          ['x-device-token', TOKEN],
          ['content-type', 'application/json'],
        ],
      },
    ],
    ['an x-device-token header map', { headers: { 'X-Device-Token': TOKEN } }],
    ['saveSession arguments', { handler: 'saveSession', args: ['d1', TOKEN] }],
    ['a native saveSession call', { method: 'saveSession', args: ['d1', TOKEN] }],
    ['saveSession arguments under another name', { name: 'saveSession', arguments: ['d1', TOKEN] }],
    ['a push token', { token: PUSH }],
    ['a secure store value', { key: 'quillora_token', value: TOKEN }],
    ['a token query parameter', { url: `quillora://auth?device=d1&token=${encodeURIComponent(TOKEN)}` }],
  ])('redacts %s at record time', (_what, detail) => {
    const shown = JSON.stringify(shape(detail));
    expect(shown).not.toContain(TOKEN);
    expect(shown).not.toContain(encodeURIComponent(TOKEN));
    expect(shown).not.toContain(PUSH);
    // The number in the mark is a count of characters, so a reader can still tell an empty value
    // from a long one.
    expect(shown).toMatch(/\[redacted:\d+\]/);
    // What is not secret stays readable.
    if (JSON.stringify(detail).includes('d1')) expect(shown).toContain('d1');
  });

  // Names are decoded before they are compared, twice if need be, and without regard to case:
  // %2565 becomes %65 and then e. The count is taken from the value as written in an address or a
  // script, so a%2Fb gives 5 and it\'s gives 5, while the JSON value is counted unescaped, its
  // quote as one character, which gives 3. An empty value has nothing to hide and stays.
  it.each<[string, string, string]>([
    [
      'an encoded parameter name',
      'quillora://auth?device=d1&tok%65n=abc',
      'quillora://auth?device=d1&tok%65n=[redacted:3]',
    ],
    ['a twice-encoded parameter name', 'https://h/?TOK%2565N=ab#x', 'https://h/?TOK%2565N=[redacted:2]#x'],
    ['a fragment parameter', 'https://h/?chat=7#token=a%2Fb', 'https://h/?chat=7#token=[redacted:5]'],
    ['a form body', 'token=xy&fcmToken=p&device=d1', 'token=[redacted:2]&fcmToken=[redacted:1]&device=d1'],
    [
      'a JSON member with an escaped name',
      '{"device":"d1","tok\\u0065n":"a\\"b"}',
      '{"device":"d1","tok\\u0065n":"[redacted:3]"}',
    ],
    [
      'a stored item in a script',
      "localStorage.setItem('quillora.token', 'it\\'s'); go()",
      "localStorage.setItem('quillora.token', '[redacted:5]'); go()",
    ],
    ['an empty value', 'https://h/?token=&a=1', 'https://h/?token=&a=1'],
  ])('masks a token by its place in a text: %s, however short', (_what, text, shown) => {
    expect(shape({ text })).toEqual({ text: shown });
    // Plain text outside an event goes through the same rules.
    expect(new EventJournal().redactText(text)).toBe(shown);
  });

  it("searches every text for the device's own secrets, but never for a page's values", () => {
    const masking = new Masking(LIMITS);
    masking.noteSecret(PUSH);
    // Too short to be searched for: the note below keeps its final ab, and about is not torn apart
    // either.
    masking.noteSecret('ab');
    // The page saves a common text as its token: it is masked where it stands, and nowhere else.
    const save = masking.shape({ handler: 'saveSession', args: ['dev', 'Abuela'] }).detail;
    const request = masking.shape({
      url: `https://h/?x=${encodeURIComponent(PUSH)}`,
      note: `got ${PUSH} for ${JSON.stringify({ p: PUSH })}; Abuela calls about ab`,
    }).detail;
    expect(save).toEqual({ handler: 'saveSession', args: ['dev', '[redacted:6]'] });
    // Checks the part after the colon, since the colon itself changes in the encoded address. The
    // note carries the token twice, once bare and once inside a JSON text.
    expect(JSON.stringify(request)).not.toContain('APA91b');
    expect((request as { note: string }).note).toMatch(/; Abuela calls about ab$/);
  });

  it('cuts long texts, long lists and big maps, noting their full size, within a budget per event', () => {
    const limits = { maxTextChars: 10, maxItems: 3, maxDetailChars: 25 };
    const detail = shape(
      {
        script: 'abcdefghijklmnopqrstuvwxyz',
        list: [1, 2, 3, 4, 5],
        map: { a: 1, b: 2, c: 3, d: 4 },
      },
      { ...limits, maxDetailChars: 60 },
    );
    // The marks give the full size: 10 of 26 characters are kept, 3 of 5 items, 3 of 4 members. In
    // a map the mark needs a name of its own, so it goes under an ellipsis.
    expect(detail).toEqual({
      script: 'abcdefghij…[cut: 26 chars]',
      list: [1, 2, 3, '[cut: 2 more of 5 items]'],
      map: { a: 1, b: 2, c: 3, '…': '[cut: 1 more of 4 members]' },
    });
    const budget = shape(['0123456789', '0123456789', '0123456789'], limits);
    // The list itself spends one character: four are left for the third text.
    expect(budget).toEqual(['0123456789', '0123456789', '0123…[cut: 10 chars]']);
    // The outer list takes 1 of the 25 characters and the two texts 20, which leaves 4. The inner
    // list takes 1 more, so 3 are left for 0123, and the last list finds nothing left and is
    // replaced whole.
    const spent = shape(['0123456789', '0123456789', ['0123', [1, 2]]], limits);
    expect(spent).toEqual(['0123456789', '0123456789', ['012…[cut: 4 chars]', '[cut: 2 items]']]);
  });

  it('masks a secret that straddles the cut', () => {
    const masking = new Masking({ ...LIMITS, maxTextChars: 20 });
    masking.noteSecret(PUSH);
    const shown = JSON.stringify(
      masking.shape([`0123456789012345${PUSH}`, `{"a":1,"token":"${'t'.repeat(50)}"}`]).detail,
    );
    expect(shown).not.toContain('APA9');
    // Cutting first would leave four of the 50 letters, in a JSON text that no longer has its end.
    // The masking therefore has to see the text before it is shortened.
    expect(shown).not.toContain('ttt');
  });

  it('keeps the ring within its total size, dropping the oldest events whole', () => {
    // Each event holds 46 characters: its source and kind, the map, the member's name and the text.
    const journal = new EventJournal({ totalChars: 160 });
    for (let i = 0; i < 10; i++) journal.record('host devtools', { url: 'z'.repeat(30) });
    const kept = journal.since(0).map((e) => e.seq);
    // Three events come to 138 characters, within the 160; a fourth would make 184, so the seven
    // oldest are gone.
    expect(kept).toEqual([8, 9, 10]);
    expect(journal.since(8).map((e) => e.seq)).toEqual([9, 10]);
    for (let i = 0; i < 3000; i++) journal.record('device app-stop', { run: i });
    // Ten events and 3000 more: the numbering runs on however many were dropped.
    expect(journal.since(0).at(-1)?.seq).toBe(3010);
  });

  it('answers a long poll as soon as an event comes, or with nothing at its deadline or abort', async () => {
    const journal = new EventJournal();
    journal.record('links subscribe', null);
    // Event 1 is already known to the caller, so there is nothing to answer with until the timer
    // records the next.
    const waiting = journal.waitSince(1, 5000);
    setTimeout(() => journal.record('host ready', { url: 'https://h/', load: null }), 10);
    expect((await waiting).map((e) => e.kind)).toEqual(['ready']);
    // Two events are already kept after 0, so this answers without waiting.
    expect((await journal.waitSince(0, 5000)).length).toBe(2);
    expect(await journal.waitSince(2, 20)).toEqual([]);
    const abort = new AbortController();
    const aborted = journal.waitSince(2, 60_000, abort.signal);
    abort.abort();
    // An aborted long poll ends with an empty list, while an aborted waitFor rejects.
    expect(await aborted).toEqual([]);
    expect(journal.liveSubscriptions).toBe(0);
  });

  describe('waitFor', () => {
    const ready = (url: string) => ({ url, load: null });

    it('answers with a kept event after since, or the next one its predicate takes', async () => {
      const journal = new EventJournal();
      journal.record('host ready', ready('https://h/a'));
      // Only new events by default; since 0 reaches back to every kept one.
      await expect(journal.waitFor('host ready', null, 1000, { since: 0 })).resolves.toMatchObject({
        seq: 1,
      });
      // Takes several kinds at once and ends at the first event the predicate accepts. The settled
      // event with handedOver false is the right kind but is turned down, so the answer is seq 4
      // and not 3.
      const waiting = journal.waitFor(
        ['page settled', 'host app-closed'],
        (e) => e.kind === 'app-closed' || e.detail.handedOver,
        5000,
      );
      journal.record('host ready', ready('https://h/b'));
      journal.record('page settled', { url: 'https://h/b', restored: true, handedOver: false });
      journal.record('page settled', { url: 'https://h/b?device=d', restored: false, handedOver: true });
      const event = await waiting;
      expect([event.seq, event.kind, event.detail]).toEqual([
        4,
        'settled',
        { url: 'https://h/b?device=d', restored: false, handedOver: true },
      ]);
      expect(journal.liveSubscriptions).toBe(0);
    });

    it('fails with JournalWaitTimeout at its deadline, with the reason on abort, and with the error of a predicate that throws', async () => {
      const journal = new EventJournal();
      const late = journal.waitFor('page settled', null, 20);
      // An event of another kind neither ends the wait nor extends its deadline.
      journal.record('host ready', ready('https://h/'));
      await expect(late).rejects.toThrow(JournalWaitTimeout);
      await expect(late).rejects.toThrow('no page settled event within 20 ms');
      const abort = new AbortController();
      const aborted = journal.waitFor('page settled', null, 60_000, { signal: abort.signal });
      abort.abort(new Error('host stopped'));
      await expect(aborted).rejects.toThrow('host stopped');
      // The signal is already aborted when this wait starts, and it still fails with the reason
      // and not with a timeout.
      await expect(journal.waitFor('page settled', null, 10, { signal: abort.signal })).rejects.toThrow(
        'host stopped',
      );
      // Unlike a failing listener, whose error is swallowed, a failing predicate belongs to the
      // caller that waits, so its error ends the wait long before the 60 seconds are up.
      const picky = journal.waitFor(
        'host ready',
        () => {
          throw new Error('a bad predicate');
        },
        60_000,
      );
      journal.record('host ready', ready('https://h/'));
      await expect(picky).rejects.toThrow('a bad predicate');
      // Whether by deadline, abort or error, an ended wait must take its subscription with it, or
      // a long-lived journal would collect them.
      expect(journal.liveSubscriptions).toBe(0);
    });
  });

  it('stores frozen plain copies: later changes by the caller do not reach the journal', () => {
    const journal = new EventJournal();
    const alert = { title: 'hé', list: [1] };
    journal.record('native alarm-fired', alert);
    // Changes a nested list after recording, which a shallow copy would let through to the
    // journal.
    alert.list.push(2);
    const [event] = journal.since(0);
    expect(event?.detail).toEqual({ title: 'hé', list: [1] });
    expect(Object.isFrozen(event?.detail)).toBe(true);
    const detail = { list: [1], bytes: new TextEncoder().encode('hé'), error: new TypeError('bad'), n: NaN };
    // Values that JSON would lose or garble become plain ones: bytes are read as UTF-8 text, an
    // error keeps its name and message, and NaN turns into its name, where JSON.stringify would
    // write null.
    expect(shape(detail)).toEqual({
      list: [1],
      bytes: 'hé',
      error: { name: 'TypeError', message: 'bad' },
      n: 'NaN',
    });
  });
});
