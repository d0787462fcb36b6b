import { start } from '../../../../src/common/failure-scope';

/** What this adapter uses of the calls module. */
export interface FullScreenIntentApi {
  fullScreenIntentPermissionNeeded(): Promise<boolean>;
  answerFullScreenIntentRationale(open: boolean): Promise<boolean>;
}

/** Shows the user why the app asks, and gives whether they want the system screen. */
export type AskUser = () => Promise<boolean>;

/**
 * Android 14+ lets an app show its call screen over the lock screen only with a permission
 * that it is not given by default, on a system screen of its own. Once the app's screen is
 * up (its first page loaded) and the permission is missing, the user is first told why,
 * and the system screen opens only if they want it; the module remembers the answer for
 * the install, and this asks once per run.
 */
export class FullScreenIntentPrompt {
  #asked = false;

  constructor(
    private readonly calls: FullScreenIntentApi,
    private readonly askUser: AskUser,
    private readonly reportError: (error: unknown) => void,
  ) {}

  screenUp(): void {
    if (this.#asked) return;
    this.#asked = true;
    start(this.#ask().catch(this.reportError));
  }

  async #ask(): Promise<void> {
    if (!(await this.calls.fullScreenIntentPermissionNeeded())) return;
    await this.calls.answerFullScreenIntentRationale(await this.askUser());
  }
}
