/*
 * Checks how a stored session pair is written back into a page that has lost its token. On a load
 * stop the state reads the pair, asks the page for its token with a probe script and, if there is
 * none, evaluates a restore script that stores the pair and reloads the page with the device in
 * its address. The scripts are also run in a VM against a recording page to show that any text
 * arrives unchanged. A guard remembers the address of the expected reload, so that a page which
 * keeps no token is not reloaded endlessly.
 */
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildProbeScript,
  buildReloadCheck,
  buildRestoreScript,
  buildRestoreScriptText,
  PROBE_SCRIPT,
} from '../../src/session/restore.js';
import { guardAtLoadStop, type GuardAtLoadStop, type RestoreGuard } from '../../src/session/restore-guard.js';
import { deferred, flush } from '../fakes/fake-base.js';
import { startShell } from '../fakes/platform.js';
import type { FakeWebView } from '../fakes/webview.js';

const ORIGIN = 'https://app.example.com';
/**
 * The fakes below compare a source with this text to tell the probe from the restore script, so it
 * must be built for the same origin as the pages.
 */
const PROBE = buildProbeScript(ORIGIN);
const PAGE = `${ORIGIN}/inicio`;

/**
 * Stores the pair only after start-up and then clears the journal, so start-up sees no pair and
 * the tests see only their own reads. An omitted member leaves its key unset, whereas an empty
 * text is really stored.
 */
async function restoring(pair: { device?: string; token?: string } = { device: 'dev-1', token: 'tok-1' }) {
  const shell = await startShell();
  const { platform } = shell;
  if (pair.device !== undefined) platform.secureStore.values.set('quillora_device', pair.device);
  if (pair.token !== undefined) platform.secureStore.values.set('quillora_token', pair.token);
  platform.journal.clear();
  const web = platform.ui.webView as FakeWebView;
  const evaluated = () => platform.journal.calls('web.evaluate').map((args) => args[0] as string);
  return { ...shell, web, evaluated };
}

describe('the probe script', () => {
  // The script gives an empty text both when no token is stored and when access to the storage
  // throws, so the caller sees the two cases alike.
  it('is the one line the page evaluates', () => {
    expect(PROBE_SCRIPT).toBe(
      "(() => { try { return localStorage.getItem('quillora.token') || ''; } catch { return ''; } })()",
    );
  });
});

interface PageRun {
  storage: [string, string][];
  params: [string, string][];
  replaced: string[];
  context: Record<string, unknown>;
}

/** Runs a restore script against a recording page; what it stored and where it went. */
function runInPage(script: string, origin = ORIGIN): PageRun {
  const run: PageRun = { storage: [], params: [], replaced: [], context: {} };
  class RecordingUrl {
    /**
     * Records the parameter without changing the address; the suffix added by toString then proves
     * that the script reloads with the text of its URL object and not with location.href.
     */
    readonly searchParams = { set: (name: string, value: string) => void run.params.push([name, value]) };
    constructor(readonly href: string) {}
    toString(): string {
      return `${this.href}#replaced`;
    }
  }
  run.context = {
    localStorage: { setItem: (key: string, value: string) => void run.storage.push([key, value]) },
    location: { origin, href: `${origin}/inicio?a=1`, replace: (url: string) => void run.replaced.push(url) },
    URL: RecordingUrl,
  };
  // The script sees these three names besides the language's built-ins. A global it created would
  // be added to the context object, which is what the later checks of its keys rely on.
  runInNewContext(script, run.context);
  return run;
}

describe('the restore script', () => {
  it('has its eleven lines with their indentation, ending in a line break and eight spaces', () => {
    expect(buildRestoreScriptText('dev-1', 'tok-1')).toBe(
      [
        '          (() => {',
        '            try {',
        "              localStorage.setItem('quillora.device', 'dev-1');",
        "              localStorage.setItem('quillora.token', 'tok-1');",
        "              localStorage.setItem('quillora.token.dev-1', 'tok-1');",
        '              const u = new URL(location.href);',
        "              u.searchParams.set('device', 'dev-1');",
        '              location.replace(u.toString());',
        '            } catch {}',
        '          })();',
        '        ',
      ].join('\n'),
    );
    // The complete script puts the text above inside a comparison with the page's origin. The
    // reload check comes last in the branch, so its value becomes the value of the script; in any
    // other origin that value is false.
    expect(buildRestoreScript('d', 't', ORIGIN)).toBe(
      `if (location.origin === "${ORIGIN}") {${buildRestoreScriptText('d', 't')}${buildReloadCheck('d', 't')}} else {false}`,
    );
  });

  it('escapes quotes, backslashes and line terminators in full', () => {
    expect(buildRestoreScriptText("a'b\\c\r\n\u2028\u2029", 't')).toContain(
      "localStorage.setItem('quillora.device', 'a\\'b\\\\c\\r\\n\\u2028\\u2029');",
    );
  });

  // The first generator draws from all code points, the second only from characters that matter in
  // script source, so that combinations such as a backslash before a quote turn up often.
  const text = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.string({
      unit: fc.constantFrom(
        "'",
        '\\',
        '"',
        '`',
        '$',
        '{',
        '\r',
        '\n',
        '\u2028',
        '\u2029',
        '\ud800',
        '\udfff',
        'a',
        '/',
        ')',
        ';',
      ),
    }),
  );

  it('carries every text into the page unchanged and runs nothing else', () => {
    fc.assert(
      fc.property(text, text, (device, token) => {
        const run = runInPage(buildRestoreScript(device, token, ORIGIN));
        // The token is stored twice, the second time under a key that ends with the device, so the
        // device text also has to survive inside a key.
        expect(run.storage).toEqual([
          ['quillora.device', device],
          ['quillora.token', token],
          [`quillora.token.${device}`, token],
        ]);
        expect(run.params).toEqual([['device', device]]);
        expect(run.replaced).toEqual([`${ORIGIN}/inicio?a=1#replaced`]);
        // A fourth key would mean that part of a text had run as code and created a global.
        expect(Object.keys(run.context)).toEqual(['localStorage', 'location', 'URL']);
      }),
    );
  });

  // The backslash must be escaped as well as the quote. If only the quote were, the text x\' would
  // become x\\', where the two backslashes stand for one and the quote closes the literal.
  it.each([
    "x\\'); window.pwned = 1; //",
    "x'); window.pwned = 1; //",
    "x\\\\'); window.pwned = 1; //",
    'x\n window.pwned = 1; //',
  ])('keeps the injection attempt %j as text', (hostile) => {
    const run = runInPage(buildRestoreScript(hostile, hostile, ORIGIN));
    expect(run.context['pwned']).toBeUndefined();
    expect(run.storage[0]).toEqual(['quillora.device', hostile]);
  });

  // Origins must match exactly: a longer host that begins with the right address, the same host
  // over http and the "null" of an opaque origin are all left alone.
  it('does nothing in a page of another origin', () => {
    for (const origin of ['https://evil.com', `${ORIGIN}.evil.com`, 'http://app.example.com', 'null']) {
      const run = runInPage(buildRestoreScript('dev-1', 'tok-1', ORIGIN), origin);
      expect(run).toMatchObject({ storage: [], params: [], replaced: [] });
    }
  });
});

describe('restoring the session into a page', () => {
  // Both reads are made before the decision, and an incomplete pair sends not even the probe.
  it.each([
    ['an empty store', {}],
    ['only a device', { device: 'dev-1' }],
    ['only a token', { token: 'tok-1' }],
    ['an empty device', { device: '', token: 'tok-1' }],
  ])('with %s answers false without touching the page', async (_what, pair) => {
    const { state, web, evaluated, platform } = await restoring(pair);
    await expect(state._restoreSessionIfNeeded(web, PAGE)).resolves.toBe(false);
    expect(evaluated()).toEqual([]);
    expect(platform.journal.calls('store.read')).toEqual([['quillora_device'], ['quillora_token']]);
  });

  // This is no test for truthiness: 0, false and a single space count as a token too, and only an
  // empty text, null or undefined lets the restore go on.
  it.each<unknown>(['tok-1', 'another token', 0, false, ' '])(
    'answers false when the page holds a token of its own (probe gives %j)',
    async (probe) => {
      const { state, web, evaluated } = await restoring();
      web.evaluate = () => probe;
      await expect(state._restoreSessionIfNeeded(web, PAGE)).resolves.toBe(false);
      expect(evaluated()).toEqual([PROBE]);
    },
  );

  it.each<unknown>(['', null, undefined])(
    'writes the pair into a page whose probe gives %j',
    async (probe) => {
      const { state, web, evaluated, platform } = await restoring({ device: "d'1", token: 't\\1' });
      // The restore script answers with some text instead of true, and the result is true all the
      // same; only the value false, used further down, says that the script stopped early.
      web.evaluate = (source) => (source === PROBE ? probe : 'ignored');
      await expect(state._restoreSessionIfNeeded(web, PAGE)).resolves.toBe(true);
      expect(evaluated()).toEqual([PROBE, buildRestoreScript("d'1", 't\\1', ORIGIN)]);
      expect(platform.journal.ops('store.write')).toEqual([]);
    },
  );

  it('uses the web view handle of the load stop, not the stored controller', async () => {
    const { state, web, platform } = await restoring();
    // Inherits everything from the stored controller except the method replaced below, so a call
    // that went to the controller itself would appear in the journal.
    const other = Object.create(web) as FakeWebView;
    const seen: string[] = [];
    other.evaluateJavascript = (source) => {
      seen.push(source);
      return Promise.resolve('');
    };
    await expect(state._restoreSessionIfNeeded(other, PAGE)).resolves.toBe(true);
    expect(seen).toHaveLength(2);
    expect(platform.journal.ops('web.')).toEqual([]);
  });

  // Whichever step fails, the promise resolves to false instead of rejecting, so the caller needs
  // no error handling of its own.
  it.each<[string, (web: FakeWebView, p: Awaited<ReturnType<typeof restoring>>['platform']) => void]>([
    ['the device read fails', (_w, p) => p.secureStore.failNext('read')],
    ['the probe fails', (w) => w.failNext('evaluate')],
    ['the probe answers a value JSON cannot carry', (w) => (w.evaluate = () => NaN)],
    [
      'the restore script fails',
      (w) =>
        (w.evaluate = (source) => {
          if (source !== PROBE) throw new Error('navigated away');
          return '';
        }),
    ],
  ])('answers false when %s', async (_what, arrange) => {
    const { state, web, platform } = await restoring();
    arrange(web, platform);
    await expect(state._restoreSessionIfNeeded(web, PAGE)).resolves.toBe(false);
  });

  it('answers false when the token read fails', async () => {
    const { state, web, platform, evaluated } = await restoring();
    const read = platform.secureStore.read.bind(platform.secureStore);
    // failNext would hit the device read, which comes first. Choosing by key lets that one succeed
    // and rejects only the token read.
    platform.secureStore.read = (key) =>
      key === 'quillora_token' ? Promise.reject(new Error('locked')) : read(key);
    await expect(state._restoreSessionIfNeeded(web, PAGE)).resolves.toBe(false);
    expect(evaluated()).toEqual([]);
  });

  it('sees the previous device with the new token when a save falls between its reads', async () => {
    const { state, web, platform, evaluated } = await restoring({ device: 'old-dev', token: 'old-tok' });
    web.evaluate = () => '';
    const store = platform.secureStore;
    // Bound, because the method is called on its own once the store's property has been replaced.
    const read = store.read.bind(store);
    const tokenRead = deferred();
    // The device read passes at once and yields 'old-dev', while the token read waits. The save
    // then stores the new pair, and the released read finds 'new-tok', which gives the mixed pair
    // expected at the end.
    store.read = async (key) => {
      if (key === 'quillora_token') await tokenRead.promise;
      return read(key);
    };
    const restore = state._restoreSessionIfNeeded(web, PAGE);
    await flush();
    await expect(web.callHandler('saveSession', ['new-dev', 'new-tok'], ORIGIN)).resolves.toBe(true);
    // Does not affect the read already waiting, which holds its own reference to the original
    // method; later reads go straight to the store.
    store.read = read;
    tokenRead.resolve();
    await expect(restore).resolves.toBe(true);
    expect(evaluated()[1]).toBe(buildRestoreScript('old-dev', 'new-tok', ORIGIN));
  });
});

describe('the restore-once guard', () => {
  const FIRST = `${ORIGIN}/inicio?a=1#x`;
  // The address the restore script reloads FIRST with, for the device "d 1".
  const RELOAD = `${ORIGIN}/inicio?a=1&device=d+1#x`;
  const OTHER = `${ORIGIN}/otra`;

  /** A page that never keeps a token; the restore script's value is given per test. */
  async function droppingToken(restoreValue: () => unknown = () => true) {
    const shell = await restoring({ device: 'd 1', token: 'tok-1' });
    // The page answers each probe with an empty text, so only the guard can prevent another
    // restore.
    shell.web.evaluate = (source) => (source === PROBE ? '' : restoreValue());
    // Counts every evaluated source that is not the probe, including those whose evaluation
    // failed.
    const restores = () => shell.evaluated().filter((source) => source !== PROBE).length;
    const loadStop = (url: string) => shell.state._restoreSessionIfNeeded(shell.web, url);
    return { ...shell, restores, loadStop };
  }

  // The guard lasts for one load stop: whatever the address, the next guard is null. It counts as
  // the reload only if the whole address is equal, so cutting the two characters "#x" off the end
  // is enough to miss.
  it.each<[string, RestoreGuard, string | null, GuardAtLoadStop]>([
    ['none, any load stop', null, FIRST, { next: null, isTheReload: false }],
    ['awaiting, its reload', { reloadTo: RELOAD }, RELOAD, { next: null, isTheReload: true }],
    ['awaiting, another address', { reloadTo: RELOAD }, OTHER, { next: null, isTheReload: false }],
    [
      'awaiting, the address without its fragment',
      { reloadTo: RELOAD },
      RELOAD.slice(0, -2),
      { next: null, isTheReload: false },
    ],
    ['awaiting, no address', { reloadTo: RELOAD }, null, { next: null, isTheReload: false }],
  ])('moves on at a load stop: %s', (_what, guard, url, expected) => {
    expect(guardAtLoadStop(guard, url)).toEqual(expected);
  });

  it('is consumed by the load stop of the address the restore sent, once', async () => {
    const { loadStop, restores, platform } = await droppingToken();
    await expect(loadStop(FIRST)).resolves.toBe(true);
    platform.journal.clear();
    await expect(loadStop(RELOAD)).resolves.toBe(false);
    // The reload is recognised before anything else is done: neither the store nor the page is
    // asked.
    expect(platform.journal.ops()).toEqual([]);
    // The guard was used up by the previous load stop, so the same address is now restored like
    // any other. The count below is one because the journal was cleared after the first restore.
    await expect(loadStop(RELOAD)).resolves.toBe(true);
    expect(restores()).toBe(1);
  });

  it('is cleared by the load stop of any other address, which is restored', async () => {
    const { loadStop, restores } = await droppingToken();
    await loadStop(FIRST);
    await expect(loadStop(OTHER)).resolves.toBe(true);
    // OTHER's restore waits for OTHER's reload, not FIRST's.
    await expect(loadStop(RELOAD)).resolves.toBe(true);
    // FIRST, OTHER and RELOAD were each restored: OTHER cleared the guard set for RELOAD and armed
    // it for its own reload, which the last address does not match.
    expect(restores()).toBe(3);
  });

  it.each<[string, () => unknown]>([
    [
      'the evaluation failed',
      () => {
        throw new Error('Execution context was destroyed');
      },
    ],
    ['the script stopped before its reload', () => false],
  ])('is not armed when %s: the next load of that address is restored', async (_what, value) => {
    // Read again at each evaluation, so the first restore can fail and the second succeed. The
    // failed one is still recorded, which makes two.
    let answer = value;
    const { loadStop, restores } = await droppingToken(() => answer());
    await loadStop(FIRST);
    answer = () => true;
    await expect(loadStop(RELOAD)).resolves.toBe(true);
    expect(restores()).toBe(2);
  });

  // True would tell the caller that a reload is coming; none is, so the answer has to be false
  // although the script was evaluated.
  it('answers false when the script stops before its reload, so the load stop goes on with this page', async () => {
    const { loadStop, restores } = await droppingToken(() => false);
    await expect(loadStop(FIRST)).resolves.toBe(false);
    expect(restores()).toBe(1);
  });

  it('is armed only once the evaluation is over', async () => {
    const { loadStop, restores, web } = await droppingToken();
    // Holds are used up in order: this one is released at once and lets the probe through, so the
    // next one catches the restore script.
    web.holdNext('evaluate').resolve();
    const held = web.holdNext('evaluate');
    const first = loadStop(FIRST);
    await flush();
    // A load stop of that address while the restore script is still on its way is no reload of it.
    await expect(loadStop(RELOAD)).resolves.toBe(true);
    held.resolve();
    await first;
    // Had the guard been armed when the script was sent, the second load stop would have passed
    // for the reload and only one restore would be counted.
    expect(restores()).toBe(2);
  });

  // Setting a parameter writes the whole query anew: an existing device is replaced where it
  // stands, "%20" turns into "+", and a bare "x" becomes "x=". The guard compares complete
  // addresses, so the awaited one has to show the same changes.
  it.each([
    [`${ORIGIN}/`, `${ORIGIN}/?device=d+1`],
    [`${ORIGIN}/p?device=old&x=a%20b`, `${ORIGIN}/p?device=d+1&x=a+b`],
    [`${ORIGIN}/p?x&y=`, `${ORIGIN}/p?x=&y=&device=d+1`],
  ])('after the load of %s awaits %s', async (url, reload) => {
    const { loadStop, state } = await droppingToken();
    await loadStop(url);
    expect(state._restoreGuard).toEqual({ reloadTo: reload });
  });
});
