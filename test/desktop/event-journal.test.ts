import { describe, expect, it } from 'vitest';
import { EventJournal } from '../../hosts/desktop/event-journal.js';

const TOKEN = 'sess-Tok3n/+=';
const PUSH = 'push:APA91b-xyz';

describe('EventJournal', () => {
  it('orders events, gives those since a seq, and feeds live listeners', () => {
    let now = 100;
    const journal = new EventJournal({ now: () => now++ });
    const seen: number[] = [];
    const sub = journal.subscribe((e) => seen.push(e.seq));
    journal.subscribe(() => {
      throw new Error('a failing listener stops nobody');
    });
    journal.record('native', 'call', { method: 'setSpeaker' });
    journal.record('push', 'message', { data: {} });
    sub.cancel();
    sub.cancel();
    journal.record('calls', 'show', null);
    expect(journal.since(0).map((e) => [e.seq, e.time, e.source, e.kind])).toEqual([
      [1, 100, 'native', 'call'],
      [2, 101, 'push', 'message'],
      [3, 102, 'calls', 'show'],
    ]);
    expect(journal.since(2).map((e) => e.seq)).toEqual([3]);
    expect(seen).toEqual([1, 2]);
    expect(journal.liveSubscriptions).toBe(1);
  });

  it('keeps at most its capacity, dropping the oldest but never reusing a seq', () => {
    const journal = new EventJournal({ capacity: 2 });
    for (let i = 0; i < 5; i++) journal.record('x', 'y', i);
    expect(journal.since(0).map((e) => [e.seq, e.detail])).toEqual([
      [4, 3],
      [5, 4],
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
    const journal = new EventJournal();
    const seenByListener: string[] = [];
    journal.subscribe((e) => seenByListener.push(JSON.stringify(e)));
    journal.record('x', 'y', detail);
    const shown = JSON.stringify(journal.since(0)) + seenByListener.join('');
    expect(shown).not.toContain(TOKEN);
    expect(shown).not.toContain(encodeURIComponent(TOKEN));
    expect(shown).not.toContain(PUSH);
    expect(shown).toMatch(/\[redacted:\d+\]/);
    // What is not secret stays readable.
    if (JSON.stringify(detail).includes('d1')) expect(shown).toContain('d1');
  });

  it('masks a learned secret wherever it shows up later: scripts, URLs, JSON-escaped', () => {
    const journal = new EventJournal();
    const token = 'it\'s"a\\secret';
    journal.record('handler', 'call', { handler: 'saveSession', args: ['dev', token] });
    journal.noteSecret(PUSH);
    journal.record('web', 'evaluate', {
      source: `localStorage.setItem('quillora.token', '${token}'); x(${JSON.stringify({ p: token })})`,
    });
    journal.record('http', 'request', {
      url: `https://h/?x=${encodeURIComponent(PUSH)}`,
      note: `got ${PUSH}`,
    });
    const shown = JSON.stringify(journal.since(0));
    expect(shown).not.toContain('secret');
    expect(shown).not.toContain('APA91b');
    expect(journal.since(0)[0]?.detail).toEqual({
      handler: 'saveSession',
      args: ['dev', `[redacted:${token.length}]`],
    });
  });

  it('stores frozen plain copies: later changes by the caller do not reach the journal', () => {
    const journal = new EventJournal();
    const detail = { list: [1], bytes: new TextEncoder().encode('hé'), error: new TypeError('bad'), n: NaN };
    journal.record('x', 'y', detail);
    detail.list.push(2);
    const [event] = journal.since(0);
    expect(event?.detail).toEqual({
      list: [1],
      bytes: 'hé',
      error: { name: 'TypeError', message: 'bad' },
      n: 'NaN',
    });
    expect(Object.isFrozen(event?.detail)).toBe(true);
  });
});
