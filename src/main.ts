import { QuilloraApp } from './app.js';
import { failureScope } from './common/failure-scope.js';
import { createShellConfig, type ShellConfig } from './config.js';
import type { Platform } from './platform/platform.js';
import { _firebaseMessagingBackgroundHandler } from './push/background.js';
import { QuilloraWebShell } from './shell/screen.js';

/**
 * The entry: connect the UI toolkit, initialise the push core and register the background
 * handler (one failure scope, so the app runs without push when it fails), then start the UI.
 */
export async function main(platform: Platform, config: ShellConfig = createShellConfig()): Promise<void> {
  platform.ui.ensureInitialized();
  await failureScope(async () => {
    await platform.push.initializeCore();
    platform.push.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
  });
  platform.ui.runApp(new QuilloraApp(new QuilloraWebShell(config, platform)));
}
