/*
 * Answers requests to open an app or a deep link by recording them, launching nothing itself.
 * Successful requests are appended to one of two lists, in order and with repeats; failures are
 * reported in the reply and leave both lists unchanged. The getters return copies, so callers
 * cannot alter the record.
 */
import type { JsonMap } from '../../../../src/common/json.js';
import { field, type MethodAnswer } from './arguments.js';

export interface InstalledApp {
  readonly name: string;
  readonly packageName: string;
}

/** Other apps on the phone: opened by name or package, or through a deep link. */
export class SimulatedOtherApps {
  readonly #opened: string[] = [];
  readonly #openedDeepLinks: string[] = [];

  /** installed: the apps openApp can find, read each time it answers. */
  constructor(private readonly installed: () => readonly InstalledApp[]) {}

  readonly answers = {
    openApp: (argument) => this.#openApp(field(argument, 'query', 'string')),
    openDeepLink: (argument) => this.#openDeepLink(field(argument, 'uri', 'string')),
  } satisfies Record<string, MethodAnswer>;

  get opened(): readonly string[] {
    return [...this.#opened];
  }

  get openedDeepLinks(): readonly string[] {
    return [...this.#openedDeepLinks];
  }

  #openApp(query: string): JsonMap {
    const wanted = query.trim().toLowerCase();
    // A blank query is refused first, since every name includes the empty string. The first match
    // in list order wins: "mail" picks "Voicemail" if it precedes "Mail".
    const app =
      wanted === ''
        ? undefined
        : this.installed().find(
            (a) => a.packageName.toLowerCase() === wanted || a.name.toLowerCase().includes(wanted),
          );
    if (app === undefined) return { opened: false, query, reason: 'no matching app' };
    this.#opened.push(app.packageName);
    return { opened: true, query, packageName: app.packageName, name: app.name };
  }

  #openDeepLink(uri: string): JsonMap {
    let parsed: URL;
    try {
      parsed = new URL(uri);
    } catch {
      return { opened: false, uri, reason: 'not an absolute URI' };
    }
    this.#openedDeepLinks.push(uri);
    // The parsed protocol ends in a colon, so "tel:123" gives "tel".
    return { opened: true, uri, scheme: parsed.protocol.slice(0, -1) };
  }
}
