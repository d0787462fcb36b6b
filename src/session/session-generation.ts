/** The sign-in a piece of session work belongs to, taken when the work begins. */
export interface SessionTicket {
  readonly generation: number;
}

/**
 * Sign-in generations: every save, restore and registration belongs to the generation in
 * which it began, and signing out starts a new one.
 *
 *   event                                  generation   work holding an older ticket
 *   sign-out begins                        n → n + 1    never acts again
 *   save, restore or registration begins   n            takes ticket n
 *   work about to act (write the page,     n            acts only while its ticket is n
 *     send the request, write the pair)
 *
 * Changes of the stored pair (a save's two writes, a sign-out's two deletes) run one at a
 * time in the order they were asked for: the store itself may complete overlapping writes
 * and deletes in any order, which could leave half of a removed pair behind.
 */
export class SessionGeneration {
  #generation = 0;
  #pairChanges: Promise<unknown> = Promise.resolve();

  ticket(): SessionTicket {
    return { generation: this.#generation };
  }

  isCurrent(ticket: SessionTicket): boolean {
    return ticket.generation === this.#generation;
  }

  /** Sign-out: the work of every earlier ticket is no longer current. */
  advance(): void {
    this.#generation++;
  }

  /** Runs a change of the stored pair after every change asked for before it has settled. */
  changePair<T>(change: () => Promise<T>): Promise<T> {
    const run = this.#pairChanges.then(change, change);
    this.#pairChanges = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
