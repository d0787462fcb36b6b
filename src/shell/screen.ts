import type { ShellConfig } from '../config.js';
import type { Platform } from '../platform/platform.js';
import type { StatefulScreen } from '../platform/ui.js';
import { _QuilloraWebShellState } from './state.js';

/** The app's one screen: a fresh state record each time the toolkit asks. */
export class QuilloraWebShell implements StatefulScreen {
  constructor(
    private readonly config: ShellConfig,
    private readonly platform: Platform,
  ) {}

  createState(): _QuilloraWebShellState {
    return new _QuilloraWebShellState(this.config, this.platform);
  }
}
