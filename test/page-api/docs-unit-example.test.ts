/*
 * Runs the unit test printed in the docs, unchanged, inside a Chromium page. docsUnitExample cuts
 * the code out of the markdown, bundleExample writes it to a temporary folder with the modules it
 * imports and returns a single script, and the test loads that script into a blank page. The
 * outcome is compared with the test names read from the example's own source.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_TIMEOUT_MS } from '../desktop/e2e/helpers.js';
import { launchChromium } from '../support/browser.js';

const here = dirname(import.meta.filename);
const root = join(here, '..', '..');
const SECTION = '## The page-side mock for unit tests';

/** The first TypeScript block of the docs' section on the mock: the unit example, as a web app would save it. */
function docsUnitExample(): string {
  const docs = readFileSync(join(root, 'docs', 'desktop-host.md'), 'utf8');
  // With the heading missing, indexOf gives -1 and slice keeps only the last character, so the
  // search finds no block and throws instead of taking an example from another section.
  const section = docs.slice(docs.indexOf(SECTION));
  const block = /```ts\n([\s\S]*?)```/.exec(section)?.[1];
  if (block === undefined) throw new Error(`no TypeScript example under "${SECTION}"`);
  return block;
}

/**
 * Lays the example out as a web app has it (test/quillora/testing.js copied from page-api,
 * src/call-view.js beside it) and bundles it for the browser, with Vitest's own expect.
 */
async function bundleExample(example: string, folder: string): Promise<string> {
  // The recursive call creates the test folder as well, which the next write needs.
  await mkdir(join(folder, 'test', 'quillora'), { recursive: true });
  await mkdir(join(folder, 'src'));
  await writeFile(join(folder, 'test', 'call-view.test.ts'), example);
  await copyFile(join(root, 'page-api', 'testing.js'), join(folder, 'test', 'quillora', 'testing.js'));
  await copyFile(join(here, 'fixtures', 'call-view.js'), join(folder, 'src', 'call-view.js'));
  // The alias sends the example's import of vitest to a runner fixture that works in a page. The
  // define replaces process.env.NODE_ENV with a literal, because a browser has no process object.
  // Nothing is written to disk; the text is taken from outputFiles.
  const bundled = await build({
    entryPoints: [join(folder, 'test', 'call-view.test.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
    alias: { vitest: join(here, 'fixtures', 'unit-runner.js') },
    define: { 'process.env.NODE_ENV': '"test"' },
  });
  const [output] = bundled.outputFiles;
  if (output === undefined) throw new Error('the example did not bundle');
  return output.text;
}

describe("the docs' unit example for the page-side mock", { timeout: E2E_TIMEOUT_MS }, () => {
  let browser: Browser;
  let folder: string;
  beforeAll(async () => {
    browser = await launchChromium();
    folder = await mkdtemp(join(tmpdir(), 'quillora-unit-example-'));
  }, E2E_TIMEOUT_MS);
  afterAll(async () => {
    // browser is undefined when the launch failed, and the folder's removal is a step of its own.
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('passes as written, every test of it, in a real page', async () => {
    const example = docsUnitExample();
    // Counts tests whose it(' starts a line and whose name is in single quotes. One written
    // otherwise would run without being listed here, and the comparison at the end would fail.
    const names = [...example.matchAll(/^it\('([^']+)'/gm)].map((m) => m[1]);
    expect(names.length).toBeGreaterThan(1);
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ type: 'module', content: await bundleExample(example, folder) });
    // An inline module script runs after the tag is inserted, not during it, so the global has to
    // be awaited before the call.
    await page.waitForFunction(() => 'runUnitTests' in window);
    const results = await page.evaluate('window.runUnitTests()');
    // Names, order and number must agree, so a test that was skipped shows up just as a failed one
    // does.
    expect(results).toEqual(names.map((name) => ({ name, error: null })));
  });
});
