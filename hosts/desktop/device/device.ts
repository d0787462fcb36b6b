import { copyPayloadMap, type PayloadMap } from '../../../src/common/json.js';
import type { ShellConfig } from '../../../src/config.js';
import type { NotificationPermissionStatus } from '../../../src/platform/push.js';
import { EventJournal } from '../event-journal.js';
import { FetchHttp } from '../http.js';
import { FileSecureStore } from '../secure-store.js';
import { SimulatedAppLinks } from './app-links.js';
import { SimulatedCallScreen } from './incoming-call.js';
import { SimulatedNativeHost, type GeoPosition, type InstalledApp } from './native-host.js';
import { SimulatedPushClient, type AppState } from './push.js';

/** What the device is set to; the components read it live. */
export interface DeviceSettings {
  /** The native location (getNativeLocation, checkGeofences); null when location is off. */
  location: GeoPosition | null;
  /** The position the browser's geolocation reports; null when the browser has none. */
  geolocation: GeoPosition | null;
  pushToken: string | null;
  /** False as with --no-push. */
  pushAvailable: boolean;
  notificationPermission: NotificationPermissionStatus;
  /** The link that starts the next run (--link). */
  launchLink: string | null;
  /** The notification tap that starts the next run. */
  initialNotification: PayloadMap | null;
  installedApps: InstalledApp[];
}

// Madrid, Puerta del Sol: the demo's sample zones lie around it.
const DEFAULT_POSITION: GeoPosition = { latitude: 40.416775, longitude: -3.70379, accuracy: 12 };

export const DEFAULT_INSTALLED_APPS: readonly InstalledApp[] = [
  { name: 'Reloj', packageName: 'com.android.deskclock' },
  { name: 'Calendario', packageName: 'com.android.calendar' },
  { name: 'Teléfono', packageName: 'com.android.dialer' },
  { name: 'Mapas', packageName: 'com.example.maps' },
];

export function defaultDeviceSettings(): DeviceSettings {
  return {
    location: { ...DEFAULT_POSITION },
    geolocation: { ...DEFAULT_POSITION },
    pushToken: 'sim-push-token-0001',
    pushAvailable: true,
    notificationPermission: 'authorized',
    launchLink: null,
    initialNotification: null,
    installedApps: DEFAULT_INSTALLED_APPS.map((a) => ({ ...a })),
  };
}

export interface SimulatedDeviceOptions {
  readonly settings?: Partial<DeviceSettings>;
  /** The profile folder of the secure store; without one the device has no secure store. */
  readonly profileDir?: string;
  readonly journal?: EventJournal;
  /** The app on the phone: the links it takes. */
  readonly app?: ShellConfig;
}

/**
 * The simulated phone: native host, push client, incoming-call screen, app links, secure
 * store and HTTP, all recording into one journal. The desktop host and the control
 * interface drive it; the core reaches it only through the ports.
 */
export class SimulatedDevice {
  readonly journal: EventJournal;
  readonly settings: DeviceSettings;
  readonly nativeHost: SimulatedNativeHost;
  readonly push: SimulatedPushClient;
  readonly calls: SimulatedCallScreen;
  readonly appLinks: SimulatedAppLinks;
  readonly http: FetchHttp;
  readonly #secureStore: FileSecureStore | null;
  #runs = 0;

  constructor(options: SimulatedDeviceOptions = {}) {
    this.journal = options.journal ?? new EventJournal();
    this.settings = { ...defaultDeviceSettings(), ...options.settings };
    if (this.settings.initialNotification !== null) {
      this.settings.initialNotification = copyPayloadMap(this.settings.initialNotification);
    }
    this.calls = new SimulatedCallScreen({ journal: this.journal });
    this.nativeHost = new SimulatedNativeHost({ journal: this.journal, settings: this.settings });
    this.push = new SimulatedPushClient({
      journal: this.journal,
      settings: this.settings,
      calls: this.calls,
    });
    this.appLinks = new SimulatedAppLinks({
      journal: this.journal,
      ...(options.app === undefined ? {} : { app: options.app }),
    });
    this.http = new FetchHttp({ journal: this.journal });
    this.#secureStore =
      options.profileDir === undefined
        ? null
        : new FileSecureStore({ profileDir: options.profileDir, journal: this.journal });
  }

  get secureStore(): FileSecureStore {
    if (this.#secureStore === null)
      throw new Error('this device was made without a profile folder, so it has no secure store');
    return this.#secureStore;
  }

  get appState(): AppState {
    return this.push.appState;
  }

  /** How many times the app was started on this device. */
  get runs(): number {
    return this.#runs;
  }

  /**
   * The app starts (a cold start). The launch link and the initial notification of the
   * settings are handed to the run and then cleared, so the next start has none unless
   * set again.
   */
  startApp(): void {
    if (this.push.appState !== 'notRunning') throw new Error('the app is already running');
    this.#runs++;
    const link = this.settings.launchLink ?? this.appLinks.launchLink;
    this.appLinks.setLaunchLink(link);
    const notification = this.settings.initialNotification ?? this.push.initialMessage?.data ?? null;
    this.push.setInitialMessage(notification);
    this.settings.launchLink = null;
    this.settings.initialNotification = null;
    this.journal.record('device app-start', {
      run: this.#runs,
      launchLink: link,
      initialNotification: notification,
    });
    this.push.setAppState('foreground');
  }

  /** The app goes to the background or comes back. */
  setForeground(foreground: boolean): void {
    if (this.push.appState === 'notRunning') throw new Error('the app is not running');
    this.push.setAppState(foreground ? 'foreground' : 'background');
  }

  /** The app's process ends; the device keeps ringing calls and alarms, as a phone does. */
  stopApp(): void {
    if (this.push.appState === 'notRunning') return;
    this.journal.record('device app-stop', { run: this.#runs });
    this.push.setAppState('notRunning');
  }

  // ---- settings the control interface changes ----

  setLocation(location: GeoPosition | null): void {
    this.settings.location = location === null ? null : checkPosition(location);
    this.journal.record('device setting', { name: 'location', value: this.settings.location });
  }

  setGeolocation(location: GeoPosition | null): void {
    this.settings.geolocation = location === null ? null : checkPosition(location);
    this.journal.record('device setting', { name: 'geolocation', value: this.settings.geolocation });
  }

  setPushAvailable(available: boolean): void {
    this.settings.pushAvailable = available;
    this.journal.record('device setting', { name: 'pushAvailable', value: available });
  }

  setNotificationPermission(answer: NotificationPermissionStatus): void {
    this.settings.notificationPermission = answer;
    this.journal.record('device setting', { name: 'notificationPermission', value: answer });
  }

  /** Sets the push token quietly (before a start); refreshToken on the push client tells the app. */
  setPushToken(token: string | null): void {
    this.journal.noteSecret(token);
    this.settings.pushToken = token;
    this.journal.record('device setting', { name: 'pushToken', value: { token } });
  }

  setLaunchLink(link: string | null): void {
    this.settings.launchLink = link;
    this.journal.record('device setting', { name: 'launchLink', value: link });
  }

  setInitialNotification(data: PayloadMap | null): void {
    this.settings.initialNotification = data === null ? null : copyPayloadMap(data);
    this.journal.record('device setting', {
      name: 'initialNotification',
      value: this.settings.initialNotification,
    });
  }

  /** Stops every timer of the device (alarms, ringing calls). */
  dispose(): void {
    this.nativeHost.dispose();
    this.calls.dispose();
  }
}

function checkPosition(position: GeoPosition): GeoPosition {
  const { latitude, longitude, accuracy } = position;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || Math.abs(latitude) > 90) {
    throw new RangeError('latitude must be a number from -90 to 90');
  }
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || Math.abs(longitude) > 180) {
    throw new RangeError('longitude must be a number from -180 to 180');
  }
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) {
    throw new RangeError('accuracy must be a non-negative number of metres');
  }
  return { latitude, longitude, accuracy };
}
