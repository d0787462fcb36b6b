import type { PayloadMap } from '../../../../src/common/json.js';
import { field, integerField, type MethodAnswer } from './arguments.js';

export interface AlarmRecord {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly triggerAtMs: number;
}

interface Alarm extends AlarmRecord {
  timer: ReturnType<typeof setTimeout> | null;
}

// setTimeout holds at most 2^31-1 ms; longer alarms wait in steps.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The phone's alarm clock: alarms by id, each firing once at its time as an alert. The
 * timers never keep the process alive.
 */
export class SimulatedAlarms {
  readonly #alarms = new Map<number, Alarm>();
  #disposed = false;

  /** fire: what the phone does with a fired alarm's alert. */
  constructor(
    private readonly now: () => number,
    private readonly fire: (alert: PayloadMap) => void,
  ) {}

  readonly answers = {
    scheduleAlarm: (argument) => {
      const id = integerField(argument, 'id');
      const title = field(argument, 'title', 'string');
      const body = field(argument, 'body', 'string');
      const triggerAtMs = integerField(argument, 'triggerAtMs');
      const replaced = this.#cancel(id);
      const alarm: Alarm = { id, title, body, triggerAtMs, timer: null };
      this.#alarms.set(id, alarm);
      this.#arm(alarm);
      return { id, scheduled: true, replaced, triggerAtMs };
    },
    cancelAlarm: (argument) => {
      const id = integerField(argument, 'id');
      return { id, cancelled: this.#cancel(id) };
    },
  } satisfies Record<string, MethodAnswer>;

  /** The alarms waiting, soonest first. */
  get scheduled(): AlarmRecord[] {
    return [...this.#alarms.values()]
      .map(({ id, title, body, triggerAtMs }) => ({ id, title, body, triggerAtMs }))
      .sort((a, b) => a.triggerAtMs - b.triggerAtMs);
  }

  /** Stops every timer; no alarm fires afterwards. */
  dispose(): void {
    this.#disposed = true;
    for (const alarm of this.#alarms.values()) if (alarm.timer !== null) clearTimeout(alarm.timer);
    this.#alarms.clear();
  }

  #cancel(id: number): boolean {
    const alarm = this.#alarms.get(id);
    if (alarm === undefined) return false;
    if (alarm.timer !== null) clearTimeout(alarm.timer);
    this.#alarms.delete(id);
    return true;
  }

  #arm(alarm: Alarm): void {
    const wait = Math.max(0, alarm.triggerAtMs - this.now());
    alarm.timer = setTimeout(
      () => {
        alarm.timer = null;
        if (this.#alarms.get(alarm.id) !== alarm || this.#disposed) return;
        if (alarm.triggerAtMs > this.now()) this.#arm(alarm);
        else this.#ring(alarm);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    alarm.timer.unref();
  }

  #ring(alarm: Alarm): void {
    this.#alarms.delete(alarm.id);
    const { id, title, body, triggerAtMs } = alarm;
    this.fire({ type: 'alarm', id, title, body, triggerAtMs, firedAtMs: this.now() });
  }
}
