/*
 * Binds the shell's ports to React Native, Firebase messaging, the keychain and the app's native
 * modules. createAndroidPlatform gathers what the screens need, makes the UI that hands it to the
 * root component, then the push client, which gets its call screen before the result is returned.
 * One ui object serves as both the ui and the navigator port, and the call screen given to the
 * push client is also the calls port, so they share their state. The remaining functions read the
 * build configuration, report errors and register the notification background handler.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import notifee from '@notifee/react-native';
import {
  Alert,
  AppRegistry,
  BackHandler,
  Linking,
  PermissionsAndroid,
  Platform,
  ToastAndroid,
} from 'react-native';
import {
  getGenericPassword,
  resetGenericPassword,
  setGenericPassword,
  STORAGE_TYPE,
} from 'react-native-keychain';
import { createElement } from 'react';
import type { Platform as ShellPlatform } from '../../../src/platform/platform';
import NativeQuilloraBuildConfig from '../specs/NativeQuilloraBuildConfig';
import NativeQuilloraCalls from '../specs/NativeQuilloraCalls';
import NativeQuilloraHttp from '../specs/NativeQuilloraHttp';
import NativeQuilloraNativeHost from '../specs/NativeQuilloraNativeHost';
import NativeQuilloraWebView from '../specs/NativeQuilloraWebView';
import { LinkingAppLinks } from './adapters/app-links';
import { FullScreenIntentPrompt } from './adapters/full-screen-intent';
import { AndroidHttp } from './adapters/http';
import { AndroidIncomingCallScreen } from './adapters/incoming-call';
import { AndroidNativeHost } from './adapters/native-host';
import { FirebasePushClient, type FirebaseMessagingApi, type RemoteMessageLike } from './adapters/push';
import { KeychainSecureStore } from './adapters/secure-store';
import { ReactNativeUi } from './adapters/ui';
import { QuilloraRoot } from './components/QuilloraRoot';
import type { ScreenDeps } from './components/Screen';
import { shellConfigFromBuild } from './config';
import {
  FULL_SCREEN_CALLS_BODY,
  FULL_SCREEN_CALLS_NOT_NOW,
  FULL_SCREEN_CALLS_OPEN,
  FULL_SCREEN_CALLS_TITLE,
} from './texts';

/** The name under which the activity asks for the root component (MainActivity, app.json). */
export const ROOT_COMPONENT = 'QuilloraIA';

/**
 * The false marks the error as not fatal. The handler is looked up at each call, so one installed
 * after this module has loaded is used as well.
 */
export function reportError(error: unknown): void {
  ErrorUtils.getGlobalHandler()(error, false);
}

/**
 * Throws when the build gave no web app URL or an empty one, so the caller must be ready for an
 * exception at start.
 */
export function readShellConfig() {
  return shellConfigFromBuild(NativeQuilloraBuildConfig.getConstants());
}

/**
 * Taken from getMessaging itself, so the adapter and the push client follow the library's type.
 */
type Messaging = ReturnType<typeof getMessaging>;

/**
 * Joins the interface the push client is written against to Firebase's modular functions. The
 * messaging instance comes in as the first argument each time it is needed; nothing is kept here.
 */
const messagingApi: FirebaseMessagingApi<Messaging> = {
  getApp: () => getApp(),
  getMessaging: () => getMessaging(),
  requestPermission: (messaging, permissions) => requestPermission(messaging, permissions),
  getToken: (messaging) => getToken(messaging),
  onTokenRefresh: (messaging, listener) => onTokenRefresh(messaging, listener),
  // The annotation limits what the listener sees to RemoteMessageLike and lets the type check
  // compare it with Firebase's message type; the object itself is passed on unchanged.
  onMessage: (messaging, listener) => onMessage(messaging, (message: RemoteMessageLike) => listener(message)),
  onNotificationOpenedApp: (messaging, listener) =>
    onNotificationOpenedApp(messaging, (message: RemoteMessageLike) => listener(message)),
  getInitialNotification: (messaging) => getInitialNotification(messaging),
  setBackgroundMessageHandler: (messaging, handler) => setBackgroundMessageHandler(messaging, handler),
};

/** Why the app asks for full-screen calls; true when the user wants the system screen. */
function askForFullScreenCalls(): Promise<boolean> {
  // Closing the dialog with the back button or a tap outside counts as "not now"; without
  // onDismiss the promise would then stay pending. A promise keeps its first result, so a further
  // callback changes nothing.
  return new Promise((resolve) =>
    Alert.alert(
      FULL_SCREEN_CALLS_TITLE,
      FULL_SCREEN_CALLS_BODY,
      [
        { text: FULL_SCREEN_CALLS_NOT_NOW, style: 'cancel', onPress: () => resolve(false) },
        { text: FULL_SCREEN_CALLS_OPEN, onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    ),
  );
}

/**
 * push and ui are the same instances as in platform, typed by their own classes for callers that
 * need more than the ports offer.
 */
export interface AndroidPlatform {
  readonly platform: ShellPlatform;
  readonly push: FirebasePushClient<Messaging>;
  readonly ui: ReactNativeUi;
}

/** Every port bound to React Native and the app's native modules. */
export function createAndroidPlatform(): AndroidPlatform {
  const deps: ScreenDeps = {
    backHandler: BackHandler,
    webViewModule: NativeQuilloraWebView,
    reportError,
    linking: Linking,
    notify: (text) => ToastAndroid.show(text, ToastAndroid.LONG),
    debugBuild: __DEV__,
    fullScreenIntent: new FullScreenIntentPrompt(NativeQuilloraCalls, askForFullScreenCalls, reportError),
  };
  // The initializer names ui itself. That works because the inner function reads it only when
  // React renders the root component, after the assignment; the explicit type is there because
  // TypeScript cannot infer one that refers to itself.
  const ui: ReactNativeUi = new ReactNativeUi(
    () =>
      AppRegistry.registerComponent(ROOT_COMPONENT, () => () => createElement(QuilloraRoot, { ui, deps })),
    BackHandler,
  );
  // React Native types Platform.Version as a number or a string; on Android it is the API level as
  // a number, and the conversion satisfies the type.
  const push = new FirebasePushClient(messagingApi, {
    apiLevel: typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
    requestPostNotifications: () =>
      PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
  });
  const calls = new AndroidIncomingCallScreen(NativeQuilloraCalls);
  // Set before the push client leaves this function, so no caller gets one without a call screen.
  push.setCallScreen(calls);
  return {
    ui,
    push,
    platform: {
      ui,
      navigator: ui,
      nativeHost: new AndroidNativeHost(NativeQuilloraNativeHost),
      push,
      calls,
      secureStore: new KeychainSecureStore(
        { setGenericPassword, getGenericPassword, resetGenericPassword },
        STORAGE_TYPE.AES_GCM_NO_AUTH,
      ),
      appLinks: new LinkingAppLinks(Linking),
      http: new AndroidHttp(NativeQuilloraHttp),
    },
  };
}

/** A press on one of the app's notifications while it is in the background opens it; nothing else. */
export function registerNotificationBackgroundEvents(): void {
  // notifee warns about a background event that finds no handler, so one is registered that
  // resolves at once.
  notifee.onBackgroundEvent(() => Promise.resolve());
}
