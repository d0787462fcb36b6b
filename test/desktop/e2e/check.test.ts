/*
 * The suite runs the conformance check against real pages served locally and asserts on the report
 * it returns and on what its command line form prints. One demo page server and one page server
 * are started for the whole suite; the demo page has to pass every point, while each hand-written
 * page breaks a chosen set of them. Tests call checkPage for the structured report, and
 * runConformanceCheck through a stdout capture for the exit code and the text or JSON output. No
 * test changes the servers or their pages, so the tests do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkPage, runConformanceCheck, type CheckReport } from '../../../hosts/desktop/check.js';
import { startDemoServer, type DemoServer } from '../../../hosts/desktop/demo/server.js';
import { closedPort, PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS } from './helpers.js';

// A page that knows nothing of the shell: no callbacks, no globals read, no call buttons.
const PLAIN_PAGE = '<!doctype html><meta charset="utf-8"><title>plain</title><p>plain page</p>';

// A page whose script fails, and whose share callback throws on the payload it is given.
const FAULTY_PAGE = `<!doctype html><meta charset="utf-8"><title>faulty</title>
<script>
  window.QuilloraNativeOnShare = (share) => share.files.length;
  window.QuilloraNativeOnQuickAction = () => {};
  console.error('boot went wrong');
  undefinedFunction();
</script>`;

// Passes the delivery points, and gets wrong what a call and its loading need.
const CALLBACKS = `<script>
  for (const name of ['Share', 'QuickAction', 'NotificationAlert', 'NotifClick'])
    window['QuilloraNativeOn' + name] = () => {};
</script>`;
/**
 * The hidden attribute makes the video answer button present but not visible, and the reject
 * button is left out altogether, so one page gives both kinds of call button failure. The visible
 * audio button must not make up for either.
 */
const BUTTONS_PAGE = `<!doctype html><meta charset="utf-8"><title>buttons</title>${CALLBACKS}
<button id="rtcAcceptBtn" hidden>video</button><button id="rtcAcceptAudioBtn">audio</button>`;
/**
 * Each element here feeds a different point: the absent script fails "scripts load", the absent
 * image is only listed, the lone device key triggers the session warning, and the two buttons
 * throw only when pressed. Both call buttons are present and visible, so their handlers can be
 * tried.
 */
const HANDLERS_PAGE = `<!doctype html><meta charset="utf-8"><title>handlers</title>${CALLBACKS}
<script src="/missing.js"></script><img src="/missing.png" alt="">
<script>localStorage.setItem('quillora.device', 'dev-1');</script>
<button id="rtcAcceptBtn" onclick="answerCall()">answer</button>
<button id="rtcRejectBtn" onclick="throw new Error('reject failed')">reject</button>`;

/**
 * The names stand in report order. The demo test spreads them into an ordered list, and the plain
 * page test filters the report by them and compares details position by position, so reordering
 * them here breaks the first of these.
 */
const DELIVERY_POINTS = [
  'share delivery',
  'quick action delivery',
  'notification alert delivery',
  'notification click delivery',
];

/**
 * Gives undefined when the report has no such point. Callers read the result with ?. so that an
 * absent point fails the comparison instead of throwing a TypeError.
 */
function point(report: CheckReport, name: string): { level: string; detail: string } | undefined {
  return report.points.find((p) => p.point === name);
}

/**
 * Runs a command while collecting what it writes to stdout, and returns that text with the exit
 * code. The stream is shared by the whole process, so two captures must not overlap.
 */
async function captured(run: () => Promise<number>): Promise<{ code: number; out: string }> {
  const written: string[] = [];
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    written.push(String(chunk));
    // True is what a stream's write returns when the writer may go on without waiting for a drain.
    return true;
  });
  try {
    const code = await run();
    return { code, out: written.join('') };
  } finally {
    // Restored even when the run throws; otherwise the output of later tests would keep going into
    // this array and never be shown.
    write.mockRestore();
  }
}

describe('the conformance check', { timeout: E2E_TIMEOUT_MS }, () => {
  let demo: DemoServer;
  let pages: PageServer;

  beforeAll(async () => {
    demo = await startDemoServer();
    pages = await new PageServer().start();
    pages.pages.set('/', PLAIN_PAGE);
    pages.pages.set('/faulty', FAULTY_PAGE);
    pages.pages.set('/buttons', BUTTONS_PAGE);
    pages.pages.set('/handlers', HANDLERS_PAGE);
  });

  // The optional calls cover a failed setup: if the first server did not start, neither variable
  // is set, and the teardown must not add an error of its own.
  afterAll(async () => {
    await demo?.stop();
    await pages?.stop();
  });

  it('passes every point on the demo page, failing on warnings too', async () => {
    const report = await checkPage(demo.baseUrl, { failOn: 'warnings' });
    // Comparing the filtered list with an empty one, rather than checking a flag, prints the
    // offending points with their details when the test fails.
    expect(report.points.filter((p) => p.level !== 'pass')).toEqual([]);
    expect(report.passed).toBe(true);
    expect(report.load).toMatchObject({ outcome: 'ok', status: 200 });
    // This pins the required points and their order. Points such as "console errors" and "session
    // keys" are reported too but are not required, so they are absent from this list.
    expect(report.points.filter((p) => p.required).map((p) => [p.point, p.level])).toEqual([
      ['the page loads', 'pass'],
      ['window.QuilloraNative at document start', 'pass'],
      ...DELIVERY_POINTS.map((name) => [name, 'pass']),
      ['call buttons', 'pass'],
      ['window.QuilloraNativeOnShare(sample)', 'pass'],
      ['window.QuilloraNativeOnQuickAction(sample)', 'pass'],
      ['window.QuilloraNativeOnNotificationAlert(sample)', 'pass'],
      ['window.QuilloraNativeOnNotifClick(sample)', 'pass'],
      ['scripts load', 'pass'],
      ['answer button handler', 'pass'],
      ['reject button handler', 'pass'],
      ['uncaught errors', 'pass'],
    ]);
    expect(point(report, 'call buttons')).toEqual(
      expect.objectContaining({
        level: 'pass',
        detail: '#rtcAcceptBtn visible, #rtcAcceptAudioBtn visible, #rtcRejectBtn visible',
      }),
    );
  });

  // The addresses are functions because the table is built while tests are being collected, before
  // beforeAll has set pages. They are called inside the test, when the server has an origin.
  it.each([
    [
      'an unreachable server',
      async () => `http://127.0.0.1:${await closedPort()}/`,
      /cannot be reached \(net::ERR_CONNECTION_REFUSED\)/,
    ],
    ['an HTTP error', () => Promise.resolve(`${pages.origin}/missing`), /answered HTTP 404/],
  ])('fails at once on %s, with the reason', async (_what, address, reason) => {
    const url = await address();
    const report = await checkPage(url, { waitMs: 0 });
    expect(report.passed).toBe(false);
    // A page that does not load yields this single point: the rest are not reported at all, rather
    // than listed as failures.
    expect(report.points.map((p) => p.point)).toEqual(['the page loads']);
    expect(report.points[0]?.level).toBe('fail');
    expect(report.points[0]?.detail).toMatch(reason);
  });

  it('lists the page’s errors and the callbacks that threw', async () => {
    const report = await checkPage(`${pages.origin}/faulty`, { waitMs: 200 });
    expect(report.passed).toBe(false);
    // Positions count from 1 and come from the layout of FAULTY_PAGE: the undefined call is on its
    // sixth line after two spaces, hence column 3, and "length" in the share callback starts at
    // column 57 of the third. Adding a line or changing the indentation in that template moves
    // these numbers. The console.error text is not an uncaught error, so it is missing from this
    // list.
    expect(report.pageErrors).toEqual([
      {
        text: 'Uncaught ReferenceError: undefinedFunction is not defined',
        at: { url: `${pages.origin}/faulty`, line: 6, column: 3 },
      },
      // The pending share's delivery: a callback's throw is an uncaught error of the page.
      {
        text: "Uncaught TypeError: Cannot read properties of undefined (reading 'length')",
        at: { url: `${pages.origin}/faulty`, line: 3, column: 57 },
      },
    ]);
    expect(report.consoleErrors.map((m) => m.text)).toContain('boot went wrong');
    expect(point(report, 'uncaught errors')?.level).toBe('fail');
    expect(point(report, 'console errors')?.level).toBe('warn');
    expect(point(report, 'window.QuilloraNativeOnShare(sample)')?.level).toBe('fail');
    expect(point(report, 'window.QuilloraNativeOnShare(sample)')?.detail).toMatch(
      /^threw TypeError: Cannot read properties of undefined/,
    );
    // A defined callback that returns passes, one that throws fails, and one that is not defined
    // only gives a warning at these sample points.
    expect(point(report, 'window.QuilloraNativeOnQuickAction(sample)')?.level).toBe('pass');
    expect(point(report, 'window.QuilloraNativeOnNotifClick(sample)')).toMatchObject({
      level: 'warn',
      detail: 'not defined',
    });
  });

  it('fails a hidden answer button and a missing reject button', async () => {
    const report = await checkPage(`${pages.origin}/buttons`, { waitMs: 0 });
    // Both problems are joined in one detail, followed by the state of all three buttons in
    // brackets. The comparison is exact, so a change of wording in the check has to be made here
    // too.
    expect(point(report, 'call buttons')).toEqual({
      point: 'call buttons',
      level: 'fail',
      required: true,
      detail:
        '#rtcAcceptBtn is hidden: an answered call presses nothing; no #rtcRejectBtn: a declined call presses nothing ' +
        '(#rtcAcceptBtn hidden, #rtcAcceptAudioBtn visible, #rtcRejectBtn missing)',
    });
    expect(report.passed).toBe(false);
  });

  it('fails throwing button handlers and a failed script; other failed requests are listed apart', async () => {
    const report = await checkPage(`${pages.origin}/handlers`, { waitMs: 0 });
    expect(point(report, 'scripts load')).toMatchObject({
      level: 'fail',
      detail: `${pages.origin}/missing.js: HTTP 404`,
    });
    expect(point(report, 'answer button handler')).toMatchObject({
      level: 'fail',
      detail: expect.stringMatching(/^Uncaught ReferenceError: answerCall is not defined/) as string,
    });
    expect(point(report, 'reject button handler')).toMatchObject({
      level: 'fail',
      detail: expect.stringMatching(/^Uncaught Error: reject failed/) as string,
    });
    // The handlers' errors are theirs, not the page's at load; the image is no point at all.
    expect(point(report, 'uncaught errors')?.level).toBe('pass');
    // Two requests of this page failed, yet they do not count as console errors; they appear under
    // failedResources instead.
    expect(point(report, 'console errors')?.level).toBe('pass');
    // arrayContaining leaves the order open and tolerates further failed requests the browser may
    // make by itself.
    expect(report.failedResources).toEqual(
      expect.arrayContaining([
        { url: `${pages.origin}/missing.png`, type: 'image', status: 404, error: null },
        { url: `${pages.origin}/missing.js`, type: 'script', status: 404, error: null },
      ]),
    );
    expect(point(report, 'session keys')).toMatchObject({
      level: 'warn',
      detail: 'local storage holds quillora.device without quillora.token',
    });

    // The same page is checked again through the command line form, where the session warning
    // counts as well because failOn is "warnings".
    const text = await captured(() =>
      runConformanceCheck(`${pages.origin}/handlers`, { chromium: null }, { waitMs: 0, failOn: 'warnings' }),
    );
    // An exit code of 1 alone would not show that warnings count, since this page has failed
    // points too; the closing sentence of the output shows it.
    expect(text.code).toBe(1);
    expect(text.out).toContain(`  ${pages.origin}/missing.png (image): HTTP 404`);
    expect(text.out).toContain('warning(s), and warnings fail the check.');
  });

  it('fails the delivery points of a page without callbacks, in text and in JSON', async () => {
    const url = `${pages.origin}/`;
    const report = await checkPage(url, { waitMs: 200 });
    // The shell's own object is there even for a page that ignores it, so this point passes while
    // the deliveries fail.
    expect(point(report, 'window.QuilloraNative at document start')?.level).toBe('pass');
    // A delivery fails here for two reasons together: the callback is not defined, and the page
    // never read the pending value left for it on window.
    expect(
      report.points.filter((p) => DELIVERY_POINTS.includes(p.point)).map((p) => [p.level, p.detail]),
    ).toEqual([
      [
        'fail',
        'window.QuilloraNativeOnShare is not defined and window.__quilloraPendingShare was left unread',
      ],
      [
        'fail',
        'window.QuilloraNativeOnQuickAction is not defined and window.__quilloraPendingQuickAction was left unread',
      ],
      [
        'fail',
        'window.QuilloraNativeOnNotificationAlert is not defined and window.__quilloraPendingAlerts was left unread',
      ],
      [
        'fail',
        'window.QuilloraNativeOnNotifClick is not defined and window.__quilloraPendingNotifClick was left unread',
      ],
    ]);
    expect(point(report, 'call buttons')?.level).toBe('fail');

    const text = await captured(() => runConformanceCheck(url, { chromium: null }, { waitMs: 200 }));
    expect(text.code).toBe(1);
    expect(text.out).toContain(`Checking ${url} against the Quillora IA shell`);
    expect(text.out).toContain('ok    the page loads: HTTP 200');
    expect(text.out).toContain('FAIL  share delivery:');
    // Four delivery points and the call buttons make 5. The undefined callbacks at the sample
    // points are warnings, so they do not add to the count.
    expect(text.out).toContain('5 required point(s) failed.');

    const json = await captured(() =>
      runConformanceCheck(url, { chromium: null }, { waitMs: 200, json: true }),
    );
    expect(json.code).toBe(1);
    // Parsing the whole captured output also proves that JSON mode writes nothing else to stdout:
    // one progress line would make this throw.
    const data = JSON.parse(json.out) as CheckReport;
    expect(data).toMatchObject({ url, passed: false, load: { outcome: 'ok', status: 200 } });
    // The two reports come from separate runs, so only the point names and their order are
    // compared.
    expect(data.points.map((p) => p.point)).toEqual(report.points.map((p) => p.point));
  });
});
