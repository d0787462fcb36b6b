/*
 * Holds one playing flag that the start and stop methods set outright, so repeating either call is
 * harmless and gives the same reply.
 */
import type { MethodAnswer } from './arguments.js';

/** The phone's ringtone: playing or not. */
export class SimulatedRingtone {
  #playing = false;

  readonly answers = {
    startRingtone: () => {
      this.#playing = true;
      return { ringtonePlaying: true };
    },
    stopRingtone: () => {
      this.#playing = false;
      return { ringtonePlaying: false };
    },
  } satisfies Record<string, MethodAnswer>;

  get playing(): boolean {
    return this.#playing;
  }
}
