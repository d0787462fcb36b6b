import type { CDPSession } from 'playwright-core';

/** What the host knows of one execution context, from the moment Chromium reports it. */
export interface ContextInfo {
  readonly id: number;
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string | null;
  /** The frame's main world (not an isolated world). */
  readonly isDefault: boolean;
}

/** The tab's execution contexts as Chromium reports them, and which is the main frame's main world. */
export class ExecutionContexts {
  readonly #contexts = new Map<number, ContextInfo>();
  #mainFrameId = '';
  #mainContext: ContextInfo | null = null;

  /** The main frame's id; empty until the frame tree's answer is in. */
  get mainFrameId(): string {
    return this.#mainFrameId;
  }

  /** The main frame's main world; null between two documents. */
  get main(): ContextInfo | null {
    return this.#mainContext;
  }

  get(id: number): ContextInfo | undefined {
    return this.#contexts.get(id);
  }

  /** The main frame's id, once known: a tab's main frame has its target's id. */
  setMainFrame(frameId: string): void {
    this.#mainFrameId = frameId;
    this.findMain();
  }

  /** Tracks the session's contexts. */
  listen(session: CDPSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux: Record<string, unknown> = context.auxData ?? {};
      const info: ContextInfo = {
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: typeof aux['frameId'] === 'string' ? aux['frameId'] : null,
        isDefault: aux['isDefault'] === true,
      };
      this.#contexts.set(info.id, info);
      if (info.isDefault && info.frameId === this.#mainFrameId) this.#mainContext = info;
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const info = this.#contexts.get(event.executionContextId);
      if (info === undefined || info.uniqueId !== event.executionContextUniqueId) return;
      this.#contexts.delete(info.id);
      if (this.#mainContext === info) this.#mainContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#mainContext = null;
    });
  }

  /** Matches the contexts reported before the main frame's id was known. */
  findMain(): void {
    this.#mainContext ??=
      [...this.#contexts.values()].find((c) => c.isDefault && c.frameId === this.#mainFrameId) ?? null;
  }
}
