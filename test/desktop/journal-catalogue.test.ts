/*
 * Holds the journal's catalogue of event kinds and its documentation together: the table in the
 * Markdown doc is parsed back into rows and compared with rows built from the catalogue. A kind
 * added, reworded or moved on one side only fails the test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isJournalKind, JOURNAL_CATALOGUE, JOURNAL_KINDS } from '../../hosts/desktop/journal/catalogue.js';

const DOC = readFileSync(new URL('../../docs/desktop-host.md', import.meta.url), 'utf8');

/** The rows of the table in the doc's section on the journal's events, as [event, detail, meaning]. */
function documentedRows(): string[][] {
  const section = DOC.split(/^## /m).find((s) => s.startsWith("The journal's events"));
  if (section === undefined) throw new Error("docs/desktop-host.md has no section on the journal's events");
  // Only rows whose first cell opens with a backtick count, which leaves out the heading and ruler
  // rows; the slice drops the outer bars.
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) =>
      line
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim()),
    );
}

describe('the journal catalogue', () => {
  it('is listed in docs/desktop-host.md, row for row, in its order', () => {
    const expected = JOURNAL_KINDS.map((kind) => [
      `\`${kind}\``,
      `\`${JOURNAL_CATALOGUE[kind].detail}\``,
      JOURNAL_CATALOGUE[kind].sentence,
    ]);
    expect(documentedRows()).toEqual(expected);
  });

  it('names each kind as one source and one kind, and knows no others', () => {
    for (const kind of JOURNAL_KINDS) expect(kind).toMatch(/^[a-z]+ [a-z-]+$/);
    expect(isJournalKind('page settled')).toBe(true);
    expect(isJournalKind('page')).toBe(false);
    // The match is exact, so even a trailing space makes a kind unknown.
    expect(isJournalKind('page settled ')).toBe(false);
  });
});
