/*
 * Keeps the audio mode and speaker flag behind the two channel methods; both change them together
 * and reply with the resulting state, while the route is derived from the flag.
 */
import type { JsonMap } from '../../../../src/common/json.js';
import { field, type MethodAnswer } from './arguments.js';

export type AudioMode = 'normal' | 'communication';
export type AudioRoute = 'earpiece' | 'speaker';

/** The phone's audio mode and route: communication mode with the speaker on or off, or normal. */
export class SimulatedAudio {
  #mode: AudioMode = 'normal';
  #speakerOn = false;

  readonly answers = {
    setSpeaker: (argument) => {
      // A non-boolean throws here, before either field changes.
      const on = field(argument, 'on', 'boolean');
      // Turning the speaker off stays in communication mode; only resetAudioMode returns to
      // normal.
      this.#mode = 'communication';
      this.#speakerOn = on;
      return this.#state();
    },
    resetAudioMode: () => {
      this.#mode = 'normal';
      this.#speakerOn = false;
      return this.#state();
    },
  } satisfies Record<string, MethodAnswer>;

  get mode(): AudioMode {
    return this.#mode;
  }

  get speakerOn(): boolean {
    return this.#speakerOn;
  }

  get route(): AudioRoute {
    return this.#speakerOn ? 'speaker' : 'earpiece';
  }

  #state(): JsonMap {
    return { audioMode: this.#mode, speakerOn: this.#speakerOn, route: this.route };
  }
}
