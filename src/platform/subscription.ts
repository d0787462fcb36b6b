/** A live listener registration. Cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}
