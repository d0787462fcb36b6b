/*
 * Checks that EventJournal stays small whatever it is given, and that secrets do not survive in
 * what it shows. The first tests record huge or colliding member names and read back the shaped
 * event; the memory test measures the heap after many long texts. The rest cover masking: a secret
 * the journal is told of through noteSecret, and link tokens it finds by itself in addresses,
 * scripts and JSON. record returns the event as stored, so most tests check its detail directly.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { EventJournal } from '../../hosts/desktop/event-journal.js';
import type { JsonMap } from '../../src/common/json.js';

describe('the journal under long and many member names', () => {
  it('counts and cuts names as texts, so a page cannot grow it through them', () => {
    const journal = new EventJournal();
    // A geofence answer whose every member name is long, at two depths.
    const fence = (i: number): JsonMap => {
      const members: JsonMap = {};
      // The event's number ends each name, so the names differ from event to event. Sixty names of
      // 40,000 characters at each of two depths come to about 4.8 million characters per event.
      for (let m = 0; m < 60; m++) members[`${String(m).padStart(3, '0')}${'n'.repeat(40_000)}${i}`] = m;
      return { [`nested${'x'.repeat(10_000)}`]: members, ...members };
    };
    for (let i = 0; i < 36; i++) {
      journal.record('native call', {
        channel: 'c',
        method: 'checkGeofences',
        argument: fence(i),
        reply: null,
      });
    }
    const sizes = journal.since(0).map((event) => JSON.stringify(event).length);
    expect(sizes).toHaveLength(36);
    // Each event stays near its own text budget, whatever its names weigh.
    for (const size of sizes) expect(size).toBeLessThan(20_000);
    const argument = (journal.since(0)[0]?.detail as { argument: Record<string, unknown> }).argument;
    const names = Object.keys(argument);
    // The cut tells the full length of the name: 'nested' and 10,000 x's make 10,006.
    expect(names[0]).toMatch(/^nestedx+…\[cut: 10006 chars\]$/);
    expect(names.at(-1)).toBe('…');
    // The last member stands for those left out. The total of 61 is the 60 numbered members plus
    // the nested one.
    expect(argument['…']).toMatch(/^\[cut: \d+ more of 61 members\]$/);
  });

  it('keeps every member of a map whose many short names fit, and numbers cut names that collide', () => {
    // With 8 characters allowed, both 11-character names are cut to the same text. Without the
    // added (2) the second would overwrite the first and a value would be lost; 'short' fits and
    // stays as it is.
    const journal = new EventJournal({ maxTextChars: 8 });
    const detail = journal.record('native call', {
      channel: 'c',
      method: 'm',
      argument: { aaaaaaaaaaX: 1, aaaaaaaaaaY: 2, short: 3 },
      reply: null,
    }).detail as { argument: Record<string, unknown> };
    expect(detail.argument).toEqual({
      'aaaaaaaa…[cut: 11 chars]': 1,
      'aaaaaaaa…[cut: 11 chars] (2)': 2,
      short: 3,
    });
  });
});

describe('the journal in memory', () => {
  it('holds what it keeps of a long text, not the whole text', () => {
    // The flag is set while the process runs, and V8 puts gc only into contexts created
    // afterwards, so it is fetched from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const journal = new EventJournal();
    // Collecting first keeps earlier garbage out of the baseline; freed later, it would hide
    // growth.
    gc();
    const before = process.memoryUsage().heapUsed;
    // 200 texts of 1 MB each, every one kept as a cut of 4,096 characters.
    for (let i = 0; i < 200; i++) {
      // In V8 a slice of a long string can keep the whole string alive. If the journal stored such
      // slices, the 200 texts would hold about 200 MB, ten times the limit below.
      const text = `${i}`.padEnd(1024 * 1024, 'z');
      journal.record('native call', {
        channel: 'c',
        method: 'openApp',
        argument: { query: text },
        reply: null,
      });
    }
    gc();
    expect(journal.since(0)).toHaveLength(200);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(20 * 1024 * 1024);
  });

  it('cuts a text met again as before, until it learns a secret, then masks it there too', () => {
    const journal = new EventJournal({ maxTextChars: 64 });
    // 5 + 20 characters come before the secret, which has 12, and 100 follow: 137 in all.
    const text = `push ${'p'.repeat(20)}tok-secret-1${'q'.repeat(100)}`;
    const cutOf = (): unknown => {
      const detail = journal.record('native call', {
        channel: 'c',
        method: 'openApp',
        argument: { query: text },
        reply: { query: text },
      }).detail as unknown as { argument: { query: string }; reply: { query: string } };
      // The text occurs twice in one event, so the second cut is of a text already met and must
      // equal the first.
      expect(detail.reply.query).toBe(detail.argument.query);
      return detail.argument.query;
    };
    expect(cutOf()).toBe(`${text.slice(0, 64)}…[cut: ${text.length} chars]`);
    journal.noteSecret('tok-secret-1');
    // Masking comes before cutting: 25 characters, the 13 of '[redacted:12]' and 26 q's fill the
    // 64 allowed. The length reported is still that of the text as given, 137.
    expect(cutOf()).toBe(`push ${'p'.repeat(20)}[redacted:12]${'q'.repeat(26)}…[cut: ${text.length} chars]`);
  });
});

describe('a link token holding quotes, backslashes, escapes or spaces', () => {
  // Each token has 'def' after its awkward character, so a mask that stopped at that character
  // would leave 'def' showing. encodeURIComponent leaves a single quote as it is, so in the script
  // below the token's quote looks like the one that ends the address.
  const TOKENS = [`abc'def`, `abc"def`, `abc\\def`, `abc%27%22def`, `abc def ghi`];
  // Where the token travels: the raw link, the address the shell opens, a page's console line
  // about it, a JSON text, a script that sets the address.
  const PLACES: readonly [string, (token: string) => string][] = [
    ['a raw launch link', (t) => `quillora://auth?device=d1&token=${t}`],
    ['the raw link with more after it', (t) => `quillora://auth?token=${t}&device=d1`],
    ['the opened address', (t) => `https://app.test/?device=d1#token=${encodeURIComponent(t)}`],
    ['the address as the browser shows it', (t) => `https://app.test/#token=${t.replaceAll(' ', '%20')}`],
    ['a console line', (t) => `opened https://app.test/#token=${encodeURIComponent(t)} at start`],
    ['a JSON text', (t) => JSON.stringify({ url: `https://app.test/#token=${encodeURIComponent(t)}` })],
    ['a script', (t) => `location.href = 'https://app.test/#token=${encodeURIComponent(t)}'; go()`],
  ];

  // Each of the 5 tokens is tried in each of the 7 places, 35 cases in all.
  it.each(TOKENS.flatMap((token) => PLACES.map(([where, place]) => [token, where, place(token)] as const)))(
    'masks %j whole in %s',
    (token, _where, text) => {
      const journal = new EventJournal();
      const recorded = JSON.stringify(journal.record('links open', { url: text, way: 'launch' }).detail);
      // The same text goes through all three ways out: masked only, masked and shaped, and
      // recorded in an event.
      for (const shown of [journal.redactText(text), journal.shapeText(text), recorded]) {
        expect(shown).toContain('[redacted:');
        // No piece of the token after its first character shows.
        for (const part of [token.slice(1), encodeURIComponent(token).slice(1), 'def'])
          expect(shown).not.toContain(part);
      }
    },
  );

  it('leaves what follows a quoted address in a script or JSON text as it was', () => {
    const journal = new EventJournal();
    expect(journal.redactText(`go('https://h/#token=abc'); next("x")`)).toBe(
      `go('https://h/#token=[redacted:3]'); next("x")`,
    );
    expect(journal.redactText(`{"u":"https://h/?token=abc","v":1}`)).toBe(
      `{"u":"https://h/?token=[redacted:3]","v":1}`,
    );
    // A space belongs to the token, so 'a b' counts as three characters; the mask ends at the &
    // and the rest stays.
    expect(journal.redactText(`https://h/?token=a b&device=d1#x`)).toBe(
      `https://h/?token=[redacted:3]&device=d1#x`,
    );
  });
});
