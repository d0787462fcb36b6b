/*
 * Gives the desktop host's journal its vocabulary, as types for the compiler and as text at run
 * time. `JournalDetails` ties each "source kind" name to the shape of its detail, and the name,
 * source and event types are all computed from its keys. `JOURNAL_CATALOGUE` must describe exactly
 * those keys, and the run-time name list and lookup set are built from it when the module loads,
 * in that order. `splitKind` cuts a name in two for storing, and `isJournalEvent` joins the halves
 * again to recognise a stored event, so both depend on the single space in a name. Details are
 * checked by the compiler alone: nothing here examines one at run time.
 */
import type { Json, PayloadMap } from '../../../src/common/json.js';
import type { CallEvent, IncomingCallRequest } from '../../../src/platform/incoming-call.js';
import type {
  NotificationPermissionOptions,
  NotificationPermissionStatus,
} from '../../../src/platform/push.js';
import type { LoadResult } from '../webview/load-result.js';
import type { SourceLocation } from '../webview/page-watch.js';

/** A position of the simulated phone, as its settings hold it. */
interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /**
   * Optional, but not nullable as `altitude` is: a position without an accuracy leaves the member
   * out.
   */
  readonly accuracy?: number;
  /**
   * Can be absent, null or a number, so a reader that wants a height has to rule out both of the
   * first two; 0 is a real value, and a plain truthiness test would lose it.
   */
  readonly altitude?: number | null;
}

/** How a simulated native method is set to fail; null: it answers again. */
type Failure =
  | { readonly mode: 'error'; readonly code?: string; readonly message?: string; readonly times?: number }
  | { readonly mode: 'missing'; readonly times?: number }
  | null;

/**
 * Testing `name` narrows `value` to the type that belongs to it. `location` and `geolocation`
 * share one member because their values have the same shape. `pushToken` is the odd one out: its
 * value is an object around the token, so no token reads as `{token: null}` and not as a bare
 * null.
 */
type DeviceSetting =
  | { readonly name: 'location' | 'geolocation'; readonly value: Position | null }
  | { readonly name: 'pushAvailable'; readonly value: boolean }
  | { readonly name: 'notificationPermission'; readonly value: NotificationPermissionStatus }
  | { readonly name: 'pushToken'; readonly value: { readonly token: string | null } }
  | { readonly name: 'launchLink'; readonly value: string | null }
  | { readonly name: 'initialNotification'; readonly value: PayloadMap | null };

/**
 * The part that both outcomes of `native call` share. The event type adds either `reply` or
 * `error` to it, and no separate member says which one, so a reader tells them apart with `'error'
 * in detail`. A test of the reply's value would not do, as a successful reply may itself be falsy.
 */
interface NativeCallDetail {
  readonly channel: string;
  readonly method: string;
  /**
   * Optional here, while `native call-shell` requires its argument; code that handles both kinds
   * must allow for the missing member.
   */
  readonly argument?: Json;
}

/**
 * Every kind of journal event, named "source kind", with the detail it carries. The detail
 * is stored masked and cut to the journal's bounds: a secret reads as "[redacted:N]", and a
 * value past the bounds as a "[cut: …]" text.
 */
export interface JournalDetails {
  'host ready': { readonly url: string; readonly load: LoadResult | null };
  'host app-closed': { readonly reason: string; readonly error: string | null };
  'host watch-change': { readonly file: string; readonly reloading: boolean };
  'host watch-stopped': { readonly folder: string; readonly why: string };
  'host watch-resumed': { readonly folder: string };
  'host renderer-crashed': {
    /**
     * On null the host's page log says "the screen" where the address would stand.
     */
    readonly reloading: string | null;
    /**
     * The page log shows this count only together with a delay; the journal carries it for a first
     * crash too.
     */
    readonly inRow: number;
    /**
     * 0 means there is no wait, and the page log then leaves out the whole suffix. With `delayMs`
     * 2000 and `inRow` 3 its line ends in " in 2000 ms (crash 3 in a row)".
     */
    readonly delayMs: number;
  };
  'host crash-state': { readonly url: string | null; readonly crashes: number };
  'host devtools': { readonly url: string };

  'page settled': { readonly url: string; readonly restored: boolean; readonly handedOver: boolean };
  'page console': { readonly level: string; readonly text: string; readonly at: SourceLocation | null };
  'page error': { readonly text: string; readonly at: SourceLocation | null };
  'page load-failed': LoadResult;
  'page resource-failed': {
    readonly url: string;
    readonly type: string;
    /**
     * Both `status` and `error` are required and nullable, so a reader tests their values, not
     * their presence. The type does not rule out both being null or both being set.
     */
    readonly status: number | null;
    readonly error: string | null;
  };

  'device app-start': {
    /**
     * `device app-stop` carries a run number as well, which lets a reader pair a start with its
     * end in a journal that spans several launches.
     */
    readonly run: number;
    /**
     * `DesktopHost.launchApp` hands the link and the notification to the device before it calls
     * `startApp`; set any later, they would come after the cold start they are meant for.
     */
    readonly launchLink: string | null;
    readonly initialNotification: PayloadMap | null;
  };
  'device app-stop': { readonly run: number };
  'device setting': DeviceSetting;

  'native call': NativeCallDetail &
    (
      | { readonly reply: Json }
      | { readonly error: 'not implemented' | { readonly code: string; readonly message: string } }
    );
  'native call-shell': { readonly method: string; readonly argument: Json } & (
    | { readonly reply: Json }
    | { readonly error: string }
  );
  'native handle-calls': { readonly channel: string; readonly installed: boolean };
  'native failure-setting': { readonly method: string; readonly failure: Failure };
  'native notification-access': { readonly enabled: boolean };
  'native pending-set': {
    /**
     * All three lists are required, so an empty one states that nothing of its sort is pending. A
     * reader replaces what it knew with them and does not merge them with an earlier event.
     */
    readonly shares: readonly PayloadMap[];
    readonly quickActions: readonly PayloadMap[];
    readonly alerts: readonly PayloadMap[];
  };
  'native pending': { readonly method: string; readonly payload: PayloadMap };
  'native alarm-fired': PayloadMap;

  'push initialize-core': { readonly ok: boolean };
  'push register-background-handler': null;
  'push app-state': { readonly state: 'notRunning' | 'foreground' | 'background' };
  'push token-refresh': { readonly token: string; readonly listeners: number };
  'push initial-message-set': { readonly data: PayloadMap | null };
  'push message':
    | { readonly way: 'foreground'; readonly data: PayloadMap; readonly listeners: number }
    | { readonly way: 'background' | 'dropped'; readonly via: string; readonly data: PayloadMap };
  'push background-handled': { readonly ok: true } | { readonly ok: false; readonly error: string };
  'push notification-tap':
    | { readonly way: 'initialMessage'; readonly data: PayloadMap }
    | { readonly way: 'openedApp'; readonly data: PayloadMap; readonly listeners: number };
  'push request-permission': {
    readonly options: NotificationPermissionOptions;
    /**
     * Has the same type as the value of the `notificationPermission` setting, so the two can be
     * compared directly.
     */
    readonly answer: NotificationPermissionStatus;
  };
  'push get-token': { readonly token: string | null };
  'push get-initial-message': { readonly data: PayloadMap | null };
  'push subscribe': { readonly stream: string };
  'push unsubscribe': { readonly stream: string };

  'calls show': { readonly request: IncomingCallRequest; readonly replaced: boolean };
  'calls end-all': { readonly ids: readonly string[] };
  'calls call-active': { readonly video: boolean };
  'calls call-inactive': { readonly video: boolean };
  'calls kept-answers': { readonly ids: readonly Json[] };
  'calls kept-answers-dropped': { readonly ids: readonly Json[] };
  'calls accept': { readonly id: string };
  'calls decline': { readonly id: string };
  'calls timeout': { readonly id: string; readonly durationMs: number };
  'calls event': CallEvent | null;

  'links get-initial-link': { readonly link: string | null };
  'links subscribe': null;
  'links unsubscribe': null;
  'links launch-link-set': { readonly link: string | null };
  'links open':
    | { readonly url: string; readonly way: 'ignored' | 'launch' }
    | { readonly url: string; readonly way: 'live'; readonly listeners: number };
  'links ignored': { readonly url: string; readonly why: string; readonly outcome: string };

  'store read': { readonly key: string } & ({ readonly found: boolean } | { readonly error: string });
  'store write': { readonly key: string } & ({ readonly length: number } | { readonly error: string });
  'store delete': { readonly key: string; readonly error?: string };

  'http request': {
    /**
     * Numbered from 1 by `FetchHttp.createClient`, separately for each `FetchHttp`. The five http
     * kinds all carry it, which ties an exchange together. It names the client and not the
     * exchange: two requests under way on one client share the number, and `http drained` has no
     * URL to tell them apart.
     */
    readonly client: number;
    readonly method: string;
    /**
     * The parsed URL's `href`, not the text the caller passed: a host name in capitals comes out
     * in lower case, and a bare origin gains a trailing slash.
     */
    readonly url: string;
    /**
     * Name and value pairs in the order they were set. A list keeps what an object would lose:
     * setting the same header twice gives two pairs.
     */
    readonly headers: readonly (readonly string[])[];
    /**
     * Null when nothing was written; a single write of zero bytes gives an empty text instead. The
     * bytes are decoded as UTF-8, so a binary body cannot be recovered from this text.
     */
    readonly body: string | null;
  };
  'http response': {
    readonly client: number;
    /**
     * The address that was requested, the same text as in `http request`, so the two events can be
     * matched on it.
     */
    readonly url: string;
    /**
     * Redirects are not followed, so a 3xx status shows up here as an answer of its own.
     */
    readonly status: number;
    /**
     * The `location` header as the server sent it, or null without one. For a redirect this is
     * where the target can be seen, and a relative one is not resolved against `url`.
     */
    readonly location: string | null;
  };
  'http error': { readonly client: number; readonly url: string; readonly error: string };
  'http drained': { readonly client: number; readonly bytes: number };
  'http close-client': { readonly client: number; readonly force: boolean };
}

/** A catalogued event's name: its source and kind, as in "page settled". */
export type JournalKind = keyof JournalDetails;

/**
 * Takes the text before the first space: `push app-state` gives `push`. A union is worked through
 * name by name, and a name without a space gives `never`.
 */
type SourceOf<K extends string> = K extends `${infer S} ${string}` ? S : never;
/**
 * Takes everything after the first space, so `push app-state` gives `app-state`. `splitKind` cuts
 * at the same place at run time; the two have to stay in step, or its casts would give events a
 * wrong type.
 */
type KindOf<K extends string> = K extends `${string} ${infer R}` ? R : never;

/** The component an event comes from: "host", "page", "native", "push", … */
export type JournalSource = SourceOf<JournalKind>;

/** One catalogued event as stored: numbered, timed, its detail masked and cut; one of several kinds reads as either. */
export type JournalEventOf<K extends JournalKind> = K extends JournalKind
  ? {
      /** 1, 2, 3, … in the order of recording; never reused. */
      readonly seq: number;
      /** Milliseconds since the epoch. */
      readonly time: number;
      /**
       * The condition around this object always holds; it is there to make a union of names spread
       * out. `calls accept` and `calls timeout` together give two event types, each with its own
       * detail, where a plain object type would allow one name's kind beside the other's detail.
       */
      readonly source: SourceOf<K>;
      /**
       * Not unique without the source: `subscribe` occurs under both `push` and `links`.
       */
      readonly kind: KindOf<K>;
      /**
       * Typed as it was recorded. Cutting can put a text where the type promises a list or an
       * object, so code that reads large values should check them first.
       */
      readonly detail: JournalDetails[K];
    }
  : never;

/** Any event of the journal; test it with isJournalEvent to read its detail. */
export type JournalEvent = JournalEventOf<JournalKind>;

/** What each event's detail holds, and what the event means: the catalogue as its readers see it. */
export interface CatalogueEntry {
  /** The detail's members, as docs/desktop-host.md shows them. */
  readonly detail: string;
  /**
   * Prose for people, with member names and values in backticks; no logic depends on its wording.
   */
  readonly sentence: string;
}

/**
 * The mapped type makes the compiler refuse a missing or an unknown name, so a new kind needs an
 * entry both here and in `JournalDetails`. The texts are not checked: a changed detail type needs
 * its `detail` text changed by hand, and the 15 s under `http error` repeats
 * `EXCHANGE_TIMEOUT_MS`. In the `detail` texts `?` marks a member that may be absent and `/`
 * separates alternatives. The order of the entries becomes the order of `JOURNAL_KINDS`.
 */
export const JOURNAL_CATALOGUE: { readonly [K in JournalKind]: CatalogueEntry } = {
  'host ready': {
    detail: '{url, load}',
    sentence:
      'A page of the web app has loaded; the shell may still be handling it (wait for `page settled`).',
  },
  'host app-closed': {
    detail: '{reason, error}',
    sentence:
      'The app ended: `leftApp`, `windowClosed`, `shutDown` or `failed` (with the error); the phone keeps running.',
  },
  'host watch-change': {
    detail: '{file, reloading}',
    sentence: 'A file under the `--watch` folder changed; the page reloads when the web view is up.',
  },
  'host watch-stopped': {
    detail: '{folder, why}',
    sentence:
      'The `--watch` folder is not there (missing at the start, or removed); it is looked for until it is back.',
  },
  'host watch-resumed': {
    detail: '{folder}',
    sentence: 'The `--watch` folder is back and watched again; the page reloads, as for a change.',
  },
  'host renderer-crashed': {
    detail: '{reloading, inRow, delayMs}',
    sentence:
      'The page’s renderer died, `inRow` times in a row now; after `delayMs` the web view comes back in a new tab on `reloading` (null: the crash came before the web view had an address).',
  },
  'host crash-state': {
    detail: '{url, crashes}',
    sentence:
      'The renderer crashed `crashes` times in a row: the screen shows the crash state instead of the page until the app starts again.',
  },
  'host devtools': {
    detail: '{url}',
    sentence:
      'The browser’s remote debugging endpoint for DevTools, at every launch of the browser; it keeps its port while the port is free.',
  },
  'page settled': {
    detail: '{url, restored, handedOver}',
    sentence:
      'The shell is done with this page of the web app: `handedOver` when a call the user answered and the pending items went to it; `restored` when the page is on its way out instead (the shell wrote the stored session into it and it reloads, or it navigated away itself), and the next page settles in its place.',
  },
  'page console': {
    detail: '{level, text, at}',
    sentence: 'The page wrote to its console; `at` is `{url, line, column}` or null.',
  },
  'page error': { detail: '{text, at}', sentence: 'An uncaught error or unhandled rejection in the page.' },
  'page load-failed': {
    detail: '{outcome, url, status, error}',
    sentence: 'A main-frame document answered HTTP 400 or more (`httpError`) or not at all (`networkError`).',
  },
  'page resource-failed': {
    detail: '{url, type, status, error}',
    sentence:
      'A request of the page other than a main-frame document (a script, an image, a fetch, …) answered HTTP 400 or more (`status`) or not at all (`error`).',
  },
  'device app-start': {
    detail: '{run, launchLink, initialNotification}',
    sentence: 'The app starts cold (run 1, 2, …) with its launch link and launching notification.',
  },
  'device app-stop': { detail: '{run}', sentence: 'The app’s process ended.' },
  'device setting': {
    detail: '{name, value}',
    sentence:
      'A setting of the phone changed: `location`, `geolocation`, `pushAvailable`, `notificationPermission`, `pushToken`, `launchLink` or `initialNotification`.',
  },
  'native call': {
    detail: '{channel, method, argument?, reply/error}',
    sentence: 'The shell called the native host; `error` is `not implemented` or `{code, message}`.',
  },
  'native call-shell': {
    detail: '{method, argument, reply/error}',
    sentence: 'The native host called the shell, and how the shell answered.',
  },
  'native handle-calls': {
    detail: '{channel, installed}',
    sentence: 'The shell installed or removed its handler for the native host’s calls.',
  },
  'native failure-setting': {
    detail: '{method, failure}',
    sentence:
      'A simulated native method is set to fail (`failure` null: it answers again; `*`: all of them).',
  },
  'native notification-access': {
    detail: '{enabled}',
    sentence: 'The user granted or withdrew the app’s notification access.',
  },
  'native pending-set': {
    detail: '{shares, quickActions, alerts}',
    sentence: 'The pending items were set from outside; each list is what is pending now.',
  },
  'native pending': {
    detail: '{method, payload}',
    sentence: 'An item the shell could not take live is kept pending for its getter.',
  },
  'native alarm-fired': { detail: '{…alert}', sentence: 'An alarm the shell set went off with its alert.' },
  'push initialize-core': {
    detail: '{ok}',
    sentence: 'The shell initialised the push core (not ok: `--no-push`).',
  },
  'push register-background-handler': {
    detail: 'null',
    sentence: 'The shell registered its background message handler.',
  },
  'push app-state': { detail: '{state}', sentence: 'The app is `foreground`, `background` or `notRunning`.' },
  'push token-refresh': {
    detail: '{token, listeners}',
    sentence: 'The push token changed; `listeners` heard it.',
  },
  'push initial-message-set': {
    detail: '{data}',
    sentence: 'The launching notification of the next start was set.',
  },
  'push message': {
    detail: '{way, data, listeners/via}',
    sentence:
      'A push arrived: `foreground` to listeners, `background` to the handler, or `dropped` with none.',
  },
  'push background-handled': {
    detail: '{ok, error?}',
    sentence: 'The background handler finished with a push.',
  },
  'push notification-tap': {
    detail: '{way, data, listeners?}',
    sentence:
      'The user tapped a notification: `openedApp` for a running app, else `initialMessage` of its next start.',
  },
  'push request-permission': {
    detail: '{options, answer}',
    sentence: 'The shell asked for notification permission and got the phone’s answer.',
  },
  'push get-token': { detail: '{token}', sentence: 'The shell read the push token.' },
  'push get-initial-message': {
    detail: '{data}',
    sentence: 'The shell took the launching notification (once per start).',
  },
  'push subscribe': { detail: '{stream}', sentence: 'The shell listens to a push stream.' },
  'push unsubscribe': { detail: '{stream}', sentence: 'The shell stopped listening to a push stream.' },
  'calls show': {
    detail: '{request, replaced}',
    sentence: 'The call screen rings; `replaced` when a call of the same id rang already.',
  },
  'calls end-all': { detail: '{ids}', sentence: 'The shell ended every call on the screen.' },
  'calls call-active': { detail: '{video}', sentence: 'An answered call is connected.' },
  'calls call-inactive': { detail: '{video}', sentence: 'The connected call ended.' },
  'calls kept-answers': {
    detail: '{ids}',
    sentence: 'Answers the screen kept while nobody listened go to the shell’s new listener.',
  },
  'calls kept-answers-dropped': {
    detail: '{ids}',
    sentence: 'Kept answers whose call is over or overtaken are dropped, never handed over.',
  },
  'calls accept': { detail: '{id}', sentence: 'The user accepted a ringing call.' },
  'calls decline': { detail: '{id}', sentence: 'The user declined a ringing call.' },
  'calls timeout': { detail: '{id, durationMs}', sentence: 'A call rang out unanswered.' },
  'calls event': {
    detail: '{kind, body}',
    sentence: 'The call screen reported an event to the shell (null: an empty one).',
  },
  'links get-initial-link': {
    detail: '{link}',
    sentence: 'The shell took the launch link (once per start).',
  },
  'links subscribe': { detail: 'null', sentence: 'The shell listens for live links.' },
  'links unsubscribe': { detail: 'null', sentence: 'The shell stopped listening for live links.' },
  'links launch-link-set': { detail: '{link}', sentence: 'The launch link of the next start was set.' },
  'links open': {
    detail: '{url, way, listeners?}',
    sentence:
      'A link was opened: `live` to a running app, `launch` for the next start, or `ignored` when empty.',
  },
  'links ignored': {
    detail: '{url, why, outcome}',
    sentence: 'A link the app does not take, and what happens instead.',
  },
  'store read': { detail: '{key, found/error}', sentence: 'The shell read a secure store entry.' },
  'store write': {
    detail: '{key, length/error}',
    sentence: 'The shell wrote a secure store entry (its length, never its value).',
  },
  'store delete': { detail: '{key, error?}', sentence: 'The shell deleted a secure store entry.' },
  'http request': {
    detail: '{client, method, url, headers, body}',
    sentence: 'The shell sent an HTTP request (secret headers and parameters masked).',
  },
  'http response': {
    detail: '{client, url, status, location}',
    sentence: 'An HTTP request was answered.',
  },
  'http error': {
    detail: '{client, url, error}',
    sentence:
      'An HTTP request got no answer, or its exchange (the body’s end included) took longer than 15 s: `timed out after 15000 ms`.',
  },
  'http drained': { detail: '{client, bytes}', sentence: 'An answer’s body was read to its end.' },
  'http close-client': { detail: '{client, force}', sentence: 'The shell closed an HTTP client.' },
};

/** The catalogued names, in the catalogue's order. */
export const JOURNAL_KINDS = Object.keys(JOURNAL_CATALOGUE) as readonly JournalKind[];

/**
 * Typed as a set of plain strings so that `has` accepts any text; a set of `JournalKind` would
 * demand the very answer being looked for. It holds the catalogue's own keys, so an inherited name
 * such as `toString` is not found, as it would be with `in` on the object.
 */
const CATALOGUED: ReadonlySet<string> = new Set(JOURNAL_KINDS);

/** The source and kind an event is stored under. */
export function splitKind<K extends JournalKind>(name: K): { source: SourceOf<K>; kind: KindOf<K> } {
  // Relies on the name having a space, as every catalogued one does. Without one the index would
  // be -1, and `host` would split into `hos` and `host` with no error.
  const space = name.indexOf(' ');
  // For `push app-state` the space is at 4, so the source is characters 0 to 3 and the kind starts
  // at 5. `slice` returns a plain string, hence the casts: the compiler takes the split on trust.
  return { source: name.slice(0, space) as SourceOf<K>, kind: name.slice(space + 1) as KindOf<K> };
}

/**
 * Narrows a text from elsewhere to a catalogued name. The match is exact and case-sensitive and
 * needs both halves: `page settled` passes, `settled` does not.
 */
export function isJournalKind(name: string): name is JournalKind {
  return CATALOGUED.has(name);
}

/** Whether an event is of the named kind (or of one of them), so its detail reads as that kind's. */
export function isJournalEvent<K extends JournalKind>(
  event: { readonly source: string; readonly kind: string },
  names: K | readonly K[],
): event is JournalEventOf<K> {
  // Undoes `splitKind`: source `page` and kind `settled` become `page settled` again. The
  // separator must be the same single space, or no stored event would match.
  const name = `${event.source} ${event.kind}`;
  // A name is a string, so `typeof` separates one name from a list of them. An empty list matches
  // nothing. The cast is needed because `includes` on a list of `K` would accept only a `K`. A
  // match vouches for the name alone; the detail's shape follows from what was recorded under it.
  return typeof names === 'string' ? name === names : (names as readonly string[]).includes(name);
}
