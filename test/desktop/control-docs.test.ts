/*
 * Holds the docs and the control panel to the tables that define the control interface. The two
 * documents are read once when the module loads; patterns then pull out the routes, members and
 * verbs they name, to be compared with lists derived from VERBS, PENDING_MEMBERS and CLIENT_VERBS.
 * Many checks filter for entries without a counterpart and expect an empty list, so a failure
 * prints the odd names themselves.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTROL_PANEL_HTML } from '../../hosts/desktop/control/panel.js';
import { CLIENT_VERBS, PENDING_MEMBERS, VERBS, type Verb } from '../../hosts/desktop/control/protocol.js';

const read = (file: string): string => readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
const DOCS = read('docs/desktop-host.md');
const README = read('README.md');

/**
 * Returns the text from the start heading up to, but without, the end heading. Both must occur in
 * the document in that order, so renaming a heading in the docs means renaming it here.
 */
const between = (text: string, start: string, end: string): string => {
  const from = text.indexOf(start);
  return text.slice(from, text.indexOf(end, from + start.length));
};
const INTERFACE = between(DOCS, '## The control interface', '## The command-line client');
const CLIENT = between(DOCS, '## The command-line client', '## The Node API');

const ROWS = Object.entries(VERBS as Readonly<Record<string, Verb>>);
const ROUTES = ROWS.map(([, row]) => `${row.httpMethod} ${row.path}`);
/**
 * An alias is served with the same HTTP method as its verb; verbs without aliases add nothing.
 */
const ALIASES = ROWS.flatMap(([, row]) => (row.aliases ?? []).map((path) => `${row.httpMethod} ${path}`));
/**
 * Verbs whose cli is null are not offered by the client and are left out. Where a row gives its
 * own words, they replace the verb's name.
 */
const CLI_WORDS = [
  ...ROWS.flatMap(([name, row]) => (row.cli === null ? [] : [row.cli.words ?? name])),
  ...Object.keys(CLIENT_VERBS),
];

/** The routes a text names in backticks; "PUT|DELETE /location" and "/call/accept|decline" name each. */
function routesIn(text: string): Set<string> {
  const found = new Set<string>();
  for (const [, methods = '', path = ''] of text.matchAll(
    /`((?:GET|POST|PUT|DELETE)(?:\|(?:GET|POST|PUT|DELETE))*) (\/[A-Za-z/|]*)/g,
  )) {
    // Splits off the last path segment, where alternatives may stand. For "POST
    // /call/accept|decline" the prefix is "/call/", giving "POST /call/accept" and "POST
    // /call/decline". A query is not matched, so "GET /events?since=1" counts as "GET /events".
    const cut = path.lastIndexOf('/') + 1;
    for (const method of methods.split('|'))
      for (const last of path.slice(cut).split('|')) found.add(`${method} ${path.slice(0, cut)}${last}`);
  }
  return found;
}

describe('the control surface as the docs tell it', () => {
  it.each([
    ['docs/desktop-host.md', INTERFACE],
    ['README.md', README],
  ])('%s names every route, and no route the host does not serve', (_file, text) => {
    const named = routesIn(text);
    expect(ROUTES.filter((route) => !named.has(route))).toEqual([]);
    // Earlier paths may be named as well, so a route is odd only when it is neither a current
    // route nor an alias.
    expect([...named].filter((route) => !ROUTES.includes(route) && !ALIASES.includes(route))).toEqual([]);
  });

  it('docs/desktop-host.md lists every earlier path that is still served', () => {
    const named = routesIn(INTERFACE);
    // An alias also counts as listed when its path appears without the method in front.
    expect(ALIASES.filter((route) => !named.has(route) && !INTERFACE.includes(route.split(' ')[1]!))).toEqual(
      [],
    );
  });

  it("docs/desktop-host.md tells every body member and query parameter, and every pending kind's member", () => {
    // Parameters of type pendingItems are left out of the rows and covered by PENDING_MEMBERS
    // instead.
    const members = [
      ...ROWS.flatMap(([, row]) =>
        row.params.filter((param) => param.type !== 'pendingItems').map((param) => param.name),
      ),
      ...PENDING_MEMBERS,
    ];
    expect(members.filter((member) => !INTERFACE.includes(`\`${member}\``))).toEqual([]);
  });

  it("docs/desktop-host.md's verb table is the client's verbs, each with its endpoint", () => {
    // Takes the first two columns of each table row: the client's words and the method with its
    // path.
    const table = [...CLIENT.matchAll(/^\| `([a-z -]+)` +\| `([A-Z]+ \/[a-z]*)`/gm)].map(
      ([, words, route]) => [words, route],
    );
    // Both sides are sorted, so the order of rows is free, but a missing, extra or repeated row
    // fails.
    expect(table.map(([words]) => words).sort()).toEqual([...CLI_WORDS].sort());
    for (const [words, route] of table) {
      const row = ROWS.find(([name, r]) => r.cli !== null && (r.cli.words ?? name) === words)?.[1];
      // A client verb without a row in VERBS has no endpoint to compare, so its route is matched
      // with itself and only its place in the table counts.
      expect(route).toBe(row === undefined ? route : `${row.httpMethod} ${row.path}`);
    }
  });

  it.each([
    ['docs/desktop-host.md', DOCS],
    ['README.md', README],
  ])('%s uses only verbs the client has', (_file, text) => {
    const used = [...text.matchAll(/npm run ctl -- ([a-z][a-z-]*)/g)].map(([, verb]) => verb!);
    // The pattern catches just the first word after "npm run ctl --", so verbs of several words
    // are compared by their first word.
    expect(used.filter((verb) => !CLI_WORDS.some((words) => words.split(' ')[0] === verb))).toEqual([]);
  });
});

describe('the control panel', () => {
  it('sends only to declared verbs, and has a field for every pending kind', () => {
    const sent = [...CONTROL_PANEL_HTML.matchAll(/send\('([A-Za-z]+)'/g)].map(([, verb]) => verb!);
    // Guards the next check: if the pattern stopped matching the panel's code, the list would be
    // empty and the filter would pass without testing anything.
    expect(sent.length).toBeGreaterThan(10);
    expect(sent.filter((verb) => !(verb in VERBS))).toEqual([]);
    for (const member of PENDING_MEMBERS) expect(CONTROL_PANEL_HTML).toContain(`data-pending="${member}"`);
  });
});
