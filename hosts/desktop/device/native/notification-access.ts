import type { MethodAnswer } from './arguments.js';

/** Whether the app may read the phone's notifications, and how often its settings page was opened. */
export class SimulatedNotificationAccess {
  #enabled = false;
  #settingsOpened = 0;

  readonly answers = {
    isNotificationAccessEnabled: () => this.#enabled,
    openNotificationAccessSettings: () => {
      this.#settingsOpened++;
      return { opened: true, enabled: this.#enabled };
    },
  } satisfies Record<string, MethodAnswer>;

  get enabled(): boolean {
    return this.#enabled;
  }

  set enabled(enabled: boolean) {
    this.#enabled = enabled;
  }

  get settingsOpened(): number {
    return this.#settingsOpened;
  }
}
