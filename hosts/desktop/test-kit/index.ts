/**
 * The shell as a Playwright Test fixture: `import { test, expect } from 'quillora-shell/test'`.
 * Each test gets `shell` (the phone's controls and the journal) and `page` (the shell's web
 * view), on a fresh profile; the shells of one worker share one Chromium, each in a context
 * of its own, which Playwright Test's trace, screenshot and video options record.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as PlaywrightTest from '@playwright/test';
import { launchShell, SharedChromium, type LaunchShellOptions, type Shell } from '../api.js';
import { attachVideos, capturesVideo, recordVideoOptions } from './video.js';

/**
 * Playwright Test refuses to load twice in one process, so the fixture extends the project's
 * own copy, the one its config and specs load; a package linked from a folder would
 * otherwise find its own copy beside it.
 */
function projectPlaywrightTest(): typeof PlaywrightTest {
  try {
    return createRequire(join(process.cwd(), 'package.json'))('@playwright/test') as typeof PlaywrightTest;
  } catch {
    return createRequire(import.meta.url)('@playwright/test') as typeof PlaywrightTest;
  }
}

const { test: base, expect } = projectPlaywrightTest();

/** What `test.use({ shellOptions })` sets; every member is optional. */
export type ShellOptions = Pick<
  LaunchShellOptions,
  | 'baseUrl'
  | 'pushToken'
  | 'link'
  | 'notification'
  | 'device'
  | 'network'
  | 'phoneSettings'
  | 'readyTimeoutMs'
>;

export interface ShellTestFixtures {
  /** The launch of each test's shell. The web app: baseUrl, else the config's baseURL, else the bundled demo. */
  readonly shellOptions: ShellOptions;
  /** The running shell: control verbs, events, waitFor. */
  readonly shell: Shell;
}

export interface ShellWorkerFixtures {
  /** The worker's one Chromium, launched by the shell's launcher with its flags. */
  readonly shellBrowser: SharedChromium;
}

/** Playwright's baseURL as the shell takes a base address: a bare origin gets its "/". */
function webAppAddress(baseURL: string | undefined): string | undefined {
  if (baseURL === undefined) return undefined;
  try {
    const url = new URL(baseURL);
    return url.pathname === '/' && url.search === '' && url.hash === '' ? url.href : baseURL;
  } catch {
    return baseURL;
  }
}

export const test = base.extend<ShellTestFixtures, ShellWorkerFixtures>({
  shellOptions: [{}, { option: true }],

  shellBrowser: [
    async ({ playwright, headless, launchOptions }, use) => {
      // The test runner's own launcher, so that its tracing and screenshots see every context.
      const shared = await SharedChromium.launch({
        browserType: playwright.chromium,
        headless,
        chromium: launchOptions.executablePath ?? null,
      });
      await use(shared);
      await shared.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  // A test that asks for a browser gets the shell's, never one that would need a download.
  browser: [async ({ shellBrowser }, use) => use(shellBrowser.browser), { scope: 'worker' }],

  shell: async ({ shellBrowser, shellOptions, baseURL, video }, use, testInfo) => {
    const recording = capturesVideo(video, testInfo);
    const baseUrl = shellOptions.baseUrl ?? webAppAddress(baseURL);
    const shell = await launchShell({
      ...shellOptions,
      ...(baseUrl === undefined ? {} : { baseUrl }),
      browser: shellBrowser,
      ...(recording ? { contextOptions: recordVideoOptions(video, testInfo) } : {}),
    });
    try {
      await use(shell);
    } finally {
      await shell.close();
      if (recording) await attachVideos(video, testInfo);
    }
  },

  context: async ({ shell }, use) => use(shell.page.context()),

  page: async ({ shell }, use) => use(shell.page),
});

export { expect };
export type {
  CallOptions,
  ControlState,
  JournalEvent,
  JournalEventOf,
  JournalKind,
  LaunchShellOptions,
  LocationInput,
  PendingItems,
  PhoneSettings,
  PushWay,
  RingingCall,
  Shell,
} from '../api.js';
