// Fills in what the runtime lacks before the core and its URL parser load.
import './src/install-polyfills';
import { main } from '../../src/main';
import { _firebaseMessagingBackgroundHandler } from '../../src/push/background';
import {
  createAndroidPlatform,
  readShellConfig,
  registerNotificationBackgroundEvents,
  reportError,
} from './src/platform';

// A base address the core refuses stops the app here, with the setting named.
const config = readShellConfig();
const android = createAndroidPlatform();

// A push that arrives while the app is not running starts this bundle as a headless task,
// which needs the handler registered on the bundle's first run, before the app component.
// main registers the same handler once the push core is up, which the client takes as done.
try {
  android.push.initializeCoreNow();
  android.push.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
} catch {
  // Without the push core there is no background handler, as at start-up in main.
}
registerNotificationBackgroundEvents();

main(android.platform, config).catch(reportError);
