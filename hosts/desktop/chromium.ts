import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { WebViewSettings } from '../../src/platform/webview.js';
import {
  phoneContextOptions,
  profilePreferences,
  settingFlags,
  settingIgnoredDefaultArgs,
  type GeoPoint,
  type PhoneScreen,
} from './webview/settings.js';

/** Names tried on PATH, in this order, when no browser is named. */
export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
] as const;

export const INSTALL_HINT =
  'install it with `apt-get install -y chromium` (as root, after `apt-get update`) or set QUILLORA_CHROMIUM to a Chromium or Chrome binary';

/**
 * Flags for Debian's Chromium on a machine without a GPU, with no traffic of its own. Media
 * devices are the fake camera and microphone of the simulated phone; the browser's own
 * permission UI stays, so every grant goes through the shell's answer.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
] as const;

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: the one named (a --chromium value), else QUILLORA_CHROMIUM, else the
 * first of CHROMIUM_NAMES on PATH. Debian's /usr/bin/chromium is a wrapper script and
 * /usr/lib/chromium/chromium the binary; either works.
 */
export function findChromium(named?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const explicit = named ?? env['QUILLORA_CHROMIUM'];
  if (explicit !== undefined && explicit !== null && explicit !== '') {
    const source = named !== undefined && named !== null ? '--chromium' : 'QUILLORA_CHROMIUM';
    if (!isExecutableFile(explicit)) {
      throw new ChromiumNotFoundError(
        `Chromium not found: ${source} names ${explicit}, which is not an executable file; ${INSTALL_HINT}`,
      );
    }
    return explicit;
  }
  const dirs = (env['PATH'] ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium not found on PATH (tried ${CHROMIUM_NAMES.join(', ')}): ${INSTALL_HINT}`,
  );
}

/** Where Chromium writes the port it chose for remote debugging, in its user-data folder. */
const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';

function devtoolsFlags(options: ChromiumLaunchOptions): string[] {
  if (options.devtools !== true) return [];
  // Port 0: Chromium picks a free one. Either way it names the port in DEVTOOLS_PORT_FILE.
  const port = options.devtoolsPort ?? 0;
  const flags = ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`];
  if (!options.headless) flags.push('--auto-open-devtools-for-tabs');
  return flags;
}

async function devtoolsEndpoint(userDataDir: string, port: number): Promise<string> {
  const file = join(userDataDir, DEVTOOLS_PORT_FILE);
  for (let attempt = 0; attempt < 100; attempt++) {
    // Chromium names a port it chose in the file; one it was given, it only listens on.
    const url = port === 0 ? portFileUrl(file) : await answeringUrl(port);
    if (url !== null) return url;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(
    port === 0
      ? `Chromium did not open its remote debugging port (no ${file})`
      : `Chromium did not open its remote debugging port ${port}`,
  );
}

function portFileUrl(file: string): string | null {
  try {
    const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return `http://127.0.0.1:${port}`;
  } catch {
    // Not written yet.
  }
  return null;
}

async function answeringUrl(port: number): Promise<string | null> {
  const url = `http://127.0.0.1:${port}`;
  try {
    const answer = await fetch(`${url}/json/version`, { signal: AbortSignal.timeout(1000) });
    await answer.body?.cancel();
    return answer.ok ? url : null;
  } catch {
    return null;
  }
}

/** Chromium's user-data folder inside a profile folder of the desktop host. */
export function chromiumUserDataDir(profileDir: string): string {
  return join(profileDir, 'chromium');
}

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Chromium's user-data folder; null gives a temporary one, removed at close. */
  readonly userDataDir: string | null;
  readonly settings: WebViewSettings;
  /** Where the simulated phone is; null leaves positions to Chromium (which has none here). */
  readonly geolocation: GeoPoint | null;
  /** The phone's screen; the default phone's when absent. */
  readonly phone?: PhoneScreen;
  /** A remote debugging endpoint on loopback for DevTools; headed, DevTools opens beside the page. */
  readonly devtools?: boolean;
  /** The DevTools port to take (it must be free); any free one when absent or 0. */
  readonly devtoolsPort?: number;
  /**
   * The process's own handlers answer SIGINT, SIGTERM and SIGHUP and close the browser: the
   * browser library's own would close it and exit first, before the caller's clean-up.
   */
  readonly signalsHandled?: boolean;
}

export interface LaunchedChromium {
  readonly context: BrowserContext;
  /** The window's one tab. */
  readonly page: Page;
  readonly userDataDir: string;
  /** The remote debugging endpoint (http://127.0.0.1:PORT) when DevTools were asked for. */
  readonly devtoolsUrl: string | null;
  /** Closes the browser; a temporary profile is removed. Safe to call twice. */
  close(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    const existing = target[key];
    if (isRecord(value) && isRecord(existing)) mergeInto(existing, value);
    else target[key] = isRecord(value) ? structuredClone(value) : value;
  }
}

/** Writes the settings that Chromium keeps as profile preferences, keeping the profile's others. */
export function writeProfilePreferences(userDataDir: string, settings: WebViewSettings): void {
  const dir = join(userDataDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // No preferences yet (or a damaged file, which Chromium would replace as well).
  }
  mergeInto(prefs, profilePreferences(settings));
  writeFileSync(file, JSON.stringify(prefs));
}

/**
 * Launches Chromium as the phone's web view engine: one persistent context (so web storage
 * and cookies survive a cold start on the same profile), one tab, the phone's screen.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const temporary = options.userDataDir === null;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'quillora-chromium-'));
  const removeTemporary = (): void => {
    if (temporary) rmSync(userDataDir, { recursive: true, force: true });
  };
  let context: BrowserContext;
  try {
    mkdirSync(userDataDir, { recursive: true });
    writeProfilePreferences(userDataDir, options.settings);
    rmSync(join(userDataDir, DEVTOOLS_PORT_FILE), { force: true });
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      args: [...CHROMIUM_ARGS, ...settingFlags(options.settings), ...devtoolsFlags(options)],
      ignoreDefaultArgs: settingIgnoredDefaultArgs(options.settings),
      ...(options.signalsHandled === true
        ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }
        : {}),
      ...phoneContextOptions(options.settings, options.geolocation, options.phone),
    });
  } catch (error) {
    removeTemporary();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  for (const other of context.pages()) if (other !== page) await other.close();
  let closing: Promise<void> | null = null;
  return {
    context,
    page,
    userDataDir,
    devtoolsUrl:
      options.devtools === true ? await devtoolsEndpoint(userDataDir, options.devtoolsPort ?? 0) : null,
    close: () => {
      closing ??= context.close().finally(removeTemporary);
      return closing;
    },
  };
}
