import type { Subscription } from '../platform/subscription.js';

/**
 * The subscriptions a state record keeps, one per field. Ending the store cancels them in
 * the order given; one kept after the end is cancelled at once, so a stage that subscribes
 * after an early disposal leaves nothing behind.
 */
export class KeptSubscriptions<Field extends string> {
  readonly #kept = new Map<Field, Subscription>();
  #ended = false;

  get(field: Field): Subscription | null {
    return this.#kept.get(field) ?? null;
  }

  keep(field: Field, subscription: Subscription | null): void {
    if (subscription === null) {
      this.#kept.delete(field);
      return;
    }
    this.#kept.set(field, subscription);
    if (this.#ended) subscription.cancel();
  }

  /** Cancels each kept subscription in this order, without waiting; empty fields are skipped. */
  end(order: readonly Field[]): void {
    this.#ended = true;
    for (const field of order) this.#kept.get(field)?.cancel();
  }
}
