import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type BrowserType,
} from 'playwright-core';
import { webViewSettings } from '../../src/shell/settings.js';
import type { WebViewSettings } from '../../src/platform/webview.js';
import {
  CHROMIUM_ARGS,
  findChromium,
  writeProfilePreferences,
  type ChromiumLaunchOptions,
  type LaunchedChromium,
} from './chromium.js';
import {
  browserSettingsKey,
  phoneContextOptions,
  settingFlags,
  settingIgnoredDefaultArgs,
} from './webview/settings.js';

/** Opens the browser of one run of the app: a browser of its own, or a context of a shared one. */
export type ChromiumLauncher = (options: ChromiumLaunchOptions) => Promise<LaunchedChromium>;

export interface SharedChromiumOptions {
  /** The browser binary; else QUILLORA_CHROMIUM, else chromium on PATH. */
  readonly chromium?: string | null;
  /** Headless unless false. */
  readonly headless?: boolean;
  /** The browser library's launcher to use (a test runner's own, so that it sees every context). */
  readonly browserType?: BrowserType;
  /** The web view settings every shell of this browser has: the shell's own by default. */
  readonly settings?: WebViewSettings;
}

/** A shell's web storage and cookies between two runs of the app, in its profile's Chromium folder. */
const STORAGE_STATE_FILE = 'storage-state.json';

/** What of the settings only a browser's start can set: flags, default flags it drops, profile preferences. */
/**
 * One Chromium for many shells (a test worker's): each run of each shell gets a browser
 * context of its own, isolated from the others (storage, cookies, permissions, downloads).
 * A shell's web storage and cookies outlive a cold start as a phone's do: its context's
 * state is kept in its profile folder when the run ends and loaded into the next run's.
 */
export class SharedChromium {
  readonly #key: string;
  readonly #contexts = new Set<BrowserContext>();
  #closing: Promise<void> | null = null;

  private constructor(
    readonly browser: Browser,
    private readonly defaultContext: BrowserContext,
    settings: WebViewSettings,
    /** The browser's own user-data folder (its processes name it), removed at close. */
    readonly userDataDir: string,
  ) {
    this.#key = browserSettingsKey(settings);
  }

  /** Launches the browser with the shell's flags and profile preferences, which its contexts inherit. */
  static async launch(options: SharedChromiumOptions = {}): Promise<SharedChromium> {
    const settings = options.settings ?? webViewSettings();
    const userDataDir = mkdtempSync(join(tmpdir(), 'quillora-shared-chromium-'));
    try {
      writeProfilePreferences(userDataDir, settings);
      // A persistent launch reads the preferences; contexts made in it inherit them.
      const context = await (options.browserType ?? chromium).launchPersistentContext(userDataDir, {
        executablePath: findChromium(options.chromium ?? null),
        headless: options.headless ?? true,
        args: [...CHROMIUM_ARGS, ...settingFlags(settings)],
        ignoreDefaultArgs: settingIgnoredDefaultArgs(settings),
        handleSIGINT: false,
      });
      const browser = context.browser();
      if (browser === null) throw new Error('the persistent launch gave no browser to make contexts in');
      for (const page of context.pages()) await page.close();
      return new SharedChromium(browser, context, settings, userDataDir);
    } catch (error) {
      rmSync(userDataDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The shells' contexts open now. */
  get contexts(): number {
    return this.#contexts.size;
  }

  /**
   * A launcher for one shell: each run opens a context with the phone's options over these
   * extra ones (a video recording, say), on the shell's kept storage.
   */
  launcher(extra: BrowserContextOptions = {}): ChromiumLauncher {
    return (options) => this.#open(options, extra);
  }

  async #open(options: ChromiumLaunchOptions, extra: BrowserContextOptions): Promise<LaunchedChromium> {
    if (this.#closing !== null) throw new Error('the shared browser is closed');
    if (browserSettingsKey(options.settings) !== this.#key) {
      throw new Error("the web view's settings need flags the shared browser was not started with");
    }
    const stateDir = options.userDataDir;
    const stateFile = stateDir === null ? null : join(stateDir, STORAGE_STATE_FILE);
    const context = await this.browser.newContext({
      ...extra,
      ...phoneContextOptions(options.settings, options.geolocation, options.phone),
      ...(stateFile !== null && existsSync(stateFile) ? { storageState: stateFile } : {}),
    });
    this.#contexts.add(context);
    context.on('close', () => this.#contexts.delete(context));
    const page = await context.newPage();
    let closing: Promise<void> | null = null;
    const close = async (): Promise<void> => {
      if (stateDir !== null && stateFile !== null) {
        mkdirSync(stateDir, { recursive: true, mode: 0o700 });
        await context.storageState({ path: stateFile, indexedDB: true }).catch(() => undefined);
        await chmod(stateFile, 0o600).catch(() => undefined);
      }
      await context.close();
    };
    return {
      context,
      page,
      userDataDir: stateDir ?? this.userDataDir,
      devtoolsUrl: null,
      close: () => {
        closing ??= close();
        return closing;
      },
    };
  }

  /** Closes the browser and every context still open in it. Safe to call twice. */
  close(): Promise<void> {
    this.#closing ??= this.defaultContext
      .close()
      .catch(() => undefined)
      .finally(() => rmSync(this.userDataDir, { recursive: true, force: true }));
    return this.#closing;
  }
}
