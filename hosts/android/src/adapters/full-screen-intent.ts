import { start } from '../../../../src/common/failure-scope';

/** What this adapter uses of the calls module. */
export interface FullScreenIntentApi {
  askFullScreenIntentPermissionOnce(): Promise<boolean>;
}

/**
 * Android 14+ lets an app show its call screen over the lock screen only with a permission
 * that it is not given by default. Once the app's screen is up (its first page loaded), the
 * module opens the system screen that grants it, if it is missing; the module asks once per
 * install, and this asks it once per run.
 */
export class FullScreenIntentPrompt {
  #asked = false;

  constructor(
    private readonly calls: FullScreenIntentApi,
    private readonly reportError: (error: unknown) => void,
  ) {}

  screenUp(): void {
    if (this.#asked) return;
    this.#asked = true;
    start(this.calls.askFullScreenIntentPermissionOnce().catch(this.reportError));
  }
}
