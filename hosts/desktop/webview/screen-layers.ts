import type { CDPSession } from 'playwright-core';
import { start } from '../../../src/common/failure-scope.js';

const HEX_COLOR = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export function parseColor(color: string): Rgba {
  const match = HEX_COLOR.exec(color);
  if (match === null) throw new Error(`Not a #RRGGBB colour: ${JSON.stringify(color)}`);
  const [, r, g, b] = match as unknown as [string, string, string, string];
  return { r: parseInt(r, 16), g: parseInt(g, 16), b: parseInt(b, 16), a: 1 };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The tab's own document before the web app's first page: the screen's background and
 * nothing else. It is the tab's initial blank page, so no web page ever sees it, and the
 * history entry it sits in is dropped after the first load.
 */
export function backgroundDocument(title: string, background: string): string {
  parseColor(background);
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    `<style>html, body { margin: 0; height: 100%; background: ${background}; }</style>` +
    '</head><body></body></html>'
  );
}

/**
 * A script that writes the document into the tab while it still shows its initial blank page,
 * and into nothing else: once any other document is shown it does nothing and gives false.
 */
export function writeBlankDocument(html: string): string {
  return `(() => {
  if (location.href !== 'about:blank') return false;
  document.open();
  document.write(${JSON.stringify(html)});
  document.close();
  return true;
})()`;
}

const FRAME_MS = 40;
/**
 * How long a document that has just come into the tab goes without frames. The overlay builds
 * its own page anew for each document, and its first frame there costs the renderer some
 * 17 ms: drawn at once, it holds back the start of the very page being waited for.
 */
const NEW_DOCUMENT_QUIET_MS = 100;
const TURN_MS = 1100;
const OUTER_RADIUS = 24;
const INNER_RADIUS = 19;
const SWEEP = (2 * Math.PI) / 5;

/** The four corners of the spinner's arc segment at the given angle, in viewport coordinates. */
export function arcQuad(centerX: number, centerY: number, angle: number): number[] {
  const at = (radius: number, a: number): [number, number] => [
    centerX + radius * Math.cos(a),
    centerY + radius * Math.sin(a),
  ];
  return [
    ...at(OUTER_RADIUS, angle),
    ...at(OUTER_RADIUS, angle + SWEEP),
    ...at(INNER_RADIUS, angle + SWEEP),
    ...at(INNER_RADIUS, angle),
  ];
}

/**
 * The indeterminate circular progress indicator, drawn by Chromium's inspector overlay above
 * the page: the page's DOM never contains it, so no page script can see, move or remove it,
 * and it appears in screenshots as on the screen. It turns for as long as it is shown.
 */
export class OverlaySpinner {
  readonly #ready: Promise<CDPSession>;
  #session: CDPSession | null = null;
  readonly #center: { readonly x: number; readonly y: number };
  #timer: NodeJS.Timeout | null = null;
  #color: Rgba | null = null;
  #enabled: Promise<void> | null = null;
  #startedAt = 0;
  /** When the main frame last took a new document (0: not since the spinner began). */
  #documentAt = 0;
  /** A frame is sent and not yet answered. */
  #drawing = false;

  /** The session may still be opening: the browser's start does not wait for it. */
  constructor(
    session: CDPSession | Promise<CDPSession>,
    viewport: { readonly width: number; readonly height: number },
  ) {
    this.#ready = Promise.resolve(session).then((opened) => {
      // Heard while the web view has the Page domain on: the loading view has no navigations.
      opened.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) this.#documentAt = Date.now();
      });
      return (this.#session = opened);
    });
    // A session that fails to open shows no indicator; whoever waits for it sees why.
    start(this.#ready);
    this.#center = { x: viewport.width / 2, y: viewport.height / 2 };
  }

  get visible(): boolean {
    return this.#timer !== null;
  }

  /** Turns the overlay on ahead of time, so that it does not compete with a page's load. */
  prepare(): Promise<void> {
    // Sent together: the session runs them in order.
    this.#enabled ??= this.#ready
      .then((session) => Promise.all([session.send('DOM.enable'), session.send('Overlay.enable')]))
      .then(() => undefined);
    return this.#enabled;
  }

  async show(color: string): Promise<void> {
    this.#color = parseColor(color);
    await this.prepare();
    if (this.#timer !== null) return;
    this.#startedAt = Date.now();
    // The first frame comes a period later, not at once: a show mostly comes with a load just
    // begun, and a frame drawn on the document that is leaving holds up the renderer that is
    // about to commit the next one.
    this.#timer = setInterval(() => this.#draw(), FRAME_MS);
    this.#timer.unref();
  }

  async hide(): Promise<void> {
    this.stop();
    if (this.#enabled === null) return;
    this.#enabled = null;
    try {
      const session = await this.#ready;
      await session.send('Overlay.hideHighlight');
      await session.send('Overlay.disable');
      await session.send('DOM.disable');
    } catch {
      // The tab is gone, and the overlay with it.
    }
  }

  /** Stops drawing at once, without waiting for the browser. */
  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  #draw(): void {
    const color = this.#color;
    const session = this.#session;
    // A renderer busy with a load answers late: frames it has not drawn yet would only queue
    // up and hold its load back, so the next frame waits for the last one.
    if (color === null || session === null || this.#drawing) return;
    const now = Date.now();
    if (now - this.#documentAt < NEW_DOCUMENT_QUIET_MS) return;
    const angle = (((now - this.#startedAt) % TURN_MS) / TURN_MS) * 2 * Math.PI - Math.PI / 2;
    this.#drawing = true;
    // During a navigation the overlay may be between documents; the next frame draws again.
    start(
      session
        .send('Overlay.highlightQuad', {
          quad: arcQuad(this.#center.x, this.#center.y, angle),
          color,
        })
        .finally(() => {
          this.#drawing = false;
        }),
    );
  }
}
