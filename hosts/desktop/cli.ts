/*
 * Turns a command line into one of four actions: print the help, check one page against the shell,
 * pass a verb to a host that already runs, or start a host and keep it running. `cli` hands `send`
 * straight to the control client and gives the rest to `parseCli`, which validates everything
 * before anything starts. `run` then takes the profile lock, creates the host, writes the control
 * file and launches the app, in that order. Once the host exists, its ways out meet in one shared
 * clean-up that ends the process. Exit code 2 stands for a command line or setup that cannot be
 * used, 1 for a failure of the host or app.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isPayloadMap, type PayloadMap } from '../../src/common/json.js';
import { ConfigError } from '../../src/config.js';
import { ChromiumNotFoundError } from './chromium.js';
import { DEFAULT_CHECK_WAIT_MS, runConformanceCheck, type FailOn } from './check.js';
import { controlFile, runControlClient } from './control/client.js';
import { DesktopHost, type DesktopHostOptions } from './host.js';
import { lockProfile, ProfileError } from './profile-lock.js';
import { WatchError } from './watch.js';
import { isNetworkName, NETWORK_NAMES } from './webview/network.js';
import { DEFAULT_PHONE, isPhoneName, PHONE_NAMES } from './webview/settings.js';
import { errorMessage } from '../../src/common/errors.js';

/**
 * The phone names, network names and defaults are filled in from the same constants the validation
 * uses, so those lists cannot drift. The flags themselves are written by hand and must be kept in
 * step with the options table in `parseCli`.
 */
const USAGE = `usage: npm start -- [flags]            run the shell on the desktop
       npm start -- check <url> [--wait MS] [--json] [--fail-on warnings] [flags]
                                          check a web app page against the shell
       npm start -- send <verb> …         drive a running host (same as npm run ctl)

flags:
  --base-url URL        the web app (default: the bundled demo web app on loopback)
  --link URL            the app link that starts the app
  --notification JSON   the data of the notification tap that starts the app
  --profile DIR         the phone's profile: secure store, web storage (default .profile)
  --headed | --headless a window, or none (default: a window when a display is present)
  --no-push             the push core is unavailable
  --push-token TOKEN    the push token the phone has
  --chromium PATH       the Chromium binary (else QUILLORA_CHROMIUM, else PATH)
  --control-port PORT   the control interface's port (default 0: any free one)
  --devtools            a remote debugging endpoint on loopback for Chrome DevTools
                        (with --headed, DevTools opens beside the page)
  --watch DIR           reload the page when a file under DIR changes
  --device NAME         the phone: ${PHONE_NAMES.join(', ')} (default ${DEFAULT_PHONE})
  --network NAME        the phone's network: ${NETWORK_NAMES.join(', ')} (default: unthrottled)
  --console verbose     also print the console's verbose level (console.debug, Chromium's hints)
  --wait MS             check: how long the page may boot after its load (default ${DEFAULT_CHECK_WAIT_MS})
  --json                check: the report as JSON
  --fail-on errors|warnings
                        check: what fails it (default errors: a failed required point)
  --help`;

/**
 * A command line that cannot be used. `cli` prints its message followed by the usage and returns
 * 2, so the message should make sense to the person who typed the command.
 */
export class CliError extends Error {
  override name = 'CliError';
}

/**
 * A fully checked command line: defaults are filled in and folder paths are absolute, so `run` and
 * the check need no further validation.
 */
export interface CliOptions {
  readonly command: 'run' | 'check' | 'help';
  /**
   * Set whenever `command` is `check`, because `parseCli` refuses a check without a page; null for
   * the other commands.
   */
  readonly checkUrl: string | null;
  readonly host: DesktopHostOptions;
  readonly link: string | null;
  readonly notification: PayloadMap | null;
  /** check: how long to let the page boot, and whether to answer JSON. */
  readonly check: { readonly waitMs: number; readonly json: boolean; readonly failOn: FailOn };
  /** The folder whose changes reload the page; null: none. */
  readonly watch: string | null;
}

/** Reads the command line; anything it cannot use is a CliError saying what is wrong. */
export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  let parsed;
  try {
    // `parseArgs` is strict by default, so an unknown flag or a string flag without its value
    // throws here. Numbers, JSON and names arrive as plain strings and are checked one by one
    // below.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        'base-url': { type: 'string' },
        link: { type: 'string' },
        notification: { type: 'string' },
        profile: { type: 'string' },
        headed: { type: 'boolean' },
        headless: { type: 'boolean' },
        'no-push': { type: 'boolean' },
        'push-token': { type: 'string' },
        chromium: { type: 'string' },
        'control-port': { type: 'string' },
        devtools: { type: 'boolean' },
        watch: { type: 'string' },
        device: { type: 'string' },
        network: { type: 'string' },
        console: { type: 'string' },
        wait: { type: 'string' },
        json: { type: 'boolean' },
        'fail-on': { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  const { values, positionals } = parsed;
  // Help is answered before the checks below, so `--help` still works beside, say, a bad port. An
  // unknown flag has already failed by then.
  if (values.help === true)
    return {
      command: 'help',
      checkUrl: null,
      host: hostDefaults(env),
      link: null,
      notification: null,
      check: { waitMs: DEFAULT_CHECK_WAIT_MS, json: false, failOn: 'errors' },
      watch: null,
    };
  if (values.headed === true && values.headless === true)
    throw new CliError('--headed and --headless exclude each other');
  // With `check PAGE extra`, `command` is `check`, `checkUrl` is PAGE and `rest` holds `extra`,
  // which is refused. Starting the host takes no positional at all, so any first word other than
  // `check` is an error.
  const [command, checkUrl, ...rest] = positionals;
  if (command !== undefined && command !== 'check') throw new CliError(`unknown command ${command}`);
  if (command === 'check' && checkUrl === undefined) throw new CliError('check needs the address of a page');
  if (rest.length > 0) throw new CliError(`unexpected ${rest.join(' ')}`);

  let notification: PayloadMap | null = null;
  if (values.notification !== undefined) {
    let data: unknown;
    try {
      data = JSON.parse(values.notification);
    } catch {
      throw new CliError('--notification must be JSON');
    }
    if (!isPayloadMap(data)) throw new CliError('--notification must be a JSON object');
    notification = data;
  }
  let controlPort = 0;
  if (values['control-port'] !== undefined) {
    // Digits only: Number() would also take "0x50", "1e3" and " 80 ".
    const text = values['control-port'];
    controlPort = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
    // The test is negated so that it also catches NaN, for which every comparison is false.
    // "70000" passes the digit pattern but is above 65535; "0x50" fails the pattern and becomes
    // NaN; both end up here.
    if (!(controlPort <= 65535)) {
      throw new CliError(
        `--control-port must be a port number from 0 to 65535 (0 for any free one), not ${JSON.stringify(text)}`,
      );
    }
  }
  // Refused rather than ignored, so that nobody believes a plain run honours them.
  if (
    command !== 'check' &&
    (values.wait !== undefined || values.json === true || values['fail-on'] !== undefined)
  )
    throw new CliError('--wait, --json and --fail-on belong to check');
  const failOn = values['fail-on'] ?? 'errors';
  if (failOn !== 'errors' && failOn !== 'warnings')
    throw new CliError(`--fail-on must be errors or warnings, not ${JSON.stringify(failOn)}`);
  let waitMs = DEFAULT_CHECK_WAIT_MS;
  if (values.wait !== undefined) {
    waitMs = Number(values.wait);
    // Both halves are needed: "1e3" converts to 1000 but fails the digit pattern, while a very
    // long run of digits passes the pattern but is no longer an exact integer.
    if (!/^\d+$/.test(values.wait) || !Number.isSafeInteger(waitMs))
      throw new CliError('--wait must be a whole number of milliseconds');
  }
  // `resolve('')` gives the current folder, so without this check an empty value would quietly
  // watch that.
  if (values.watch === '') throw new CliError('--watch needs a folder');
  const phone = values.device ?? DEFAULT_PHONE;
  if (!isPhoneName(phone))
    throw new CliError(`--device must be one of ${PHONE_NAMES.join(', ')}, not ${JSON.stringify(phone)}`);
  // Null means unthrottled, and is passed on to the host as such.
  const network = values.network ?? null;
  if (network !== null && !isNetworkName(network))
    throw new CliError(
      `--network must be one of ${NETWORK_NAMES.join(', ')}, not ${JSON.stringify(network)}`,
    );
  if (values.console !== undefined && values.console !== 'verbose' && values.console !== 'default')
    throw new CliError(`--console must be verbose or default, not ${JSON.stringify(values.console)}`);
  // An explicit flag wins over the environment: `--headless` gives no window even with a display,
  // `--headed` asks for one even without. With neither flag, the display decides.
  const headless = values.headless === true || (values.headed !== true && !hasDisplay(env));
  // Optional settings are spread in only when given, so an unused flag leaves its key absent
  // instead of present with the value undefined.
  const device: DesktopHostOptions['device'] = {
    ...(values['no-push'] === true ? { pushAvailable: false } : {}),
    ...(values['push-token'] === undefined ? {} : { pushToken: values['push-token'] }),
  };
  const baseUrl = values['base-url'];
  return {
    command: command === 'check' ? 'check' : 'run',
    checkUrl: checkUrl ?? null,
    link: values.link ?? null,
    notification,
    check: { waitMs, json: values.json === true, failOn },
    watch: values.watch === undefined ? null : resolve(values.watch),
    host: {
      ...hostDefaults(env),
      ...(baseUrl === undefined ? {} : { baseUrl }),
      ...(values.profile === undefined ? {} : { profileDir: resolve(values.profile) }),
      headless,
      chromium: values.chromium ?? null,
      device,
      controlPort,
      phone,
      network,
      ...(values.console === 'verbose' ? { verboseConsole: true } : {}),
      ...(values.devtools === true ? { devtools: true } : {}),
      ...(env['QUILLORA_CONTROL_TOKEN'] ? { controlToken: env['QUILLORA_CONTROL_TOKEN'] } : {}),
    },
  };
}

// Playwright's errors carry the browser's whole log after the first line.
function firstLine(text: string): string {
  // The limit of 1 stops the split after the first piece: "Timeout\nlog line" gives "Timeout", and
  // a text without a line break comes back whole.
  return text.split('\n', 1)[0] ?? text;
}

/**
 * `parseCli` spreads these first, so any flag given replaces its default. The profile folder is
 * relative to the directory the command is started in.
 */
function hostDefaults(env: NodeJS.ProcessEnv): DesktopHostOptions {
  return { profileDir: resolve('.profile'), headless: !hasDisplay(env), controlPort: 0 };
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env['DISPLAY'] ?? env['WAYLAND_DISPLAY']);
}

async function run(options: CliOptions): Promise<number> {
  const say = (line: string): boolean => process.stdout.write(`${line}\n`);
  const profileDir = options.host.profileDir;
  // Before anything else: a second host on this profile would share its browser data and store.
  const lock = await lockProfile(profileDir);
  const file = controlFile(profileDir);
  // Null until `create` has returned; the exit path may run before that, hence its optional call.
  let host: DesktopHost | null = null;
  let exiting: Promise<never> | null = null;
  // Every way out goes through here: Chromium and the host end, the control file and the lock go.
  const exit = (code: number, why?: string): Promise<never> => {
    // The first call starts the clean-up and later ones get the same promise, so their code and
    // reason are dropped. If Ctrl-C comes first and a crash report follows, the process still
    // exits with 0.
    exiting ??= (async () => {
      if (why !== undefined) process.stderr.write(`${why}\n`);
      // A failing shutdown is printed, not thrown, so that the control file and the lock are still
      // removed after it.
      await host?.shutdown().catch((error: unknown) => process.stderr.write(`${errorMessage(error)}\n`));
      rmSync(file, { force: true });
      // Released only after the host has ended, so that another host cannot take the profile while
      // this one still uses it.
      await lock.release();
      say('The host stopped.');
      process.exit(code);
    })();
    return exiting;
  };
  // Kept for every signal, not once: npm and tsx both pass a SIGTERM on, and a second one
  // without a handler would kill the host in the middle of its clean-up.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void exit(0));

  try {
    host = await DesktopHost.create({
      ...options.host,
      pageLog: say,
      watch: options.watch,
      signalsHandled: true,
    });
  } catch (error) {
    // No host and no control file exist yet, so the lock is all there is to give back. The error
    // goes on to `cli`, which picks the exit code.
    await lock.release();
    throw error;
  }
  // Covers a shutdown that did not begin in this function, such as one requested through the
  // control interface: the process must end with the host.
  host.onShutDown(() => void exit(0));
  const control = host.control;
  if (control !== null) {
    // The file carries the control token, so it is created readable and writable by its owner
    // alone.
    writeFileSync(file, JSON.stringify({ url: control.url, token: control.token }), { mode: 0o600 });
  }
  host.onAppClosed((closed) => {
    // The host closed the app itself: to stop (said once it has), or to start it again.
    if (exiting !== null || closed.reason === 'shutDown') return;
    if (closed.reason === 'failed')
      void exit(1, `The app stopped: ${firstLine(closed.error?.message ?? 'unknown failure')}`);
    // Headless, nobody can close the window: the browser itself has gone.
    else if (closed.reason === 'windowClosed' && options.host.headless)
      void exit(1, 'Chromium ended without being asked to (it crashed or was killed); the host stops.');
    else
      say(
        'The app was closed; the phone keeps running (a push, a link or `npm run ctl -- restart` starts it again).',
      );
  });
  try {
    await host.launchApp({
      ...(options.link === null ? {} : { link: options.link }),
      ...(options.notification === null ? {} : { notification: options.notification }),
    });
  } catch (error) {
    // The host is already up at this point, so a failed launch needs the full clean-up and not
    // just the lock's release. A missing Chromium gives 2, as it does in `cli`; other failures
    // give 1.
    return exit(
      error instanceof ChromiumNotFoundError ? 2 : 1,
      `The app could not start: ${firstLine(errorMessage(error))}`,
    );
  }
  say('Quillora IA shell on the desktop');
  say(
    `  web app        ${host.config.webAppBaseUrl}${host.demo === null ? '' : '  (the bundled demo web app)'}`,
  );
  say(`  profile        ${options.host.profileDir}`);
  const { width, height, deviceScaleFactor } = host.phone;
  say(
    `  phone          ${options.host.phone ?? DEFAULT_PHONE}: ${width}×${height} at ${deviceScaleFactor}, network ${options.host.network ?? 'unthrottled'}`,
  );
  say(
    `  window         ${options.host.headless ? 'headless (devtools: --devtools)' : 'headed (F12: DevTools)'}`,
  );
  const devtools = await host.devtoolsUrl();
  if (devtools !== null) {
    say(`  devtools       ${devtools}  (chrome://inspect → Configure… → ${new URL(devtools).host})`);
    say(
      '                 no secret: any local process can drive the page and its bridge there, link tokens unmasked',
    );
  }
  if (options.watch !== null) say(`  watching       ${options.watch}  (a change reloads the page)`);
  if (control !== null) {
    say(`  control panel  ${control.panelUrl}`);
    say(`  control API    ${control.url}  (Authorization: Bearer ${control.token})`);
    say('  drive it       npm run ctl -- state | call "Abuela" | accept | back | …');
  }
  say('Ctrl-C (or npm run ctl -- shutdown) stops the host.');
  // Never settles: if it resolved, the caller would exit the process with the result. A started
  // host ends only through `exit`.
  return new Promise<number>(() => undefined);
}

export async function cli(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  // Comes before `parseCli` because a verb and its arguments are not in the options table and
  // would be refused there.
  if (argv[0] === 'send') return runControlClient(argv.slice(1), env);
  let options: CliOptions;
  try {
    options = parseCli(argv, env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  if (options.command === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  try {
    // The `await` on both returns matters: without it a rejection would bypass the catch below.
    // The fallback for the address only satisfies the type, since `parseCli` guarantees one for a
    // check.
    if (options.command === 'check')
      return await runConformanceCheck(options.checkUrl ?? '', options.host, options.check);
    return await run(options);
  } catch (error) {
    // Expected setup problems, told by their message alone. Anything else is rethrown, and the
    // entry point below prints it and exits with 1.
    if (
      error instanceof ConfigError ||
      error instanceof ChromiumNotFoundError ||
      error instanceof ProfileError ||
      error instanceof WatchError
    ) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
}

/**
 * True only when this module is the script Node was started with, so importing it for `parseCli`
 * or `cli` starts nothing.
 */
const invokedDirectly =
  process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename);
if (invokedDirectly) {
  cli(process.argv.slice(2), process.env).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${errorMessage(error)}\n`);
      process.exit(1);
    },
  );
}
