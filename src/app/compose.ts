import { Platform } from 'react-native';
import { createConnectivity } from '@/platform/connectivity';
import { createDeepLinks } from '@/platform/deeplinks';
import { loadDeviceSecret } from '@/platform/docstore/device_secret';
import { createDocumentStore } from '@/platform/docstore/select';
import type { DocumentStore } from '@/platform/docstore/types';
import { createHttpClient } from '@/platform/http';
import { createLaunchers } from '@/platform/launchers';
import { log } from '@/platform/log';
import { createNetworkTime } from '@/platform/networktime';
import { createNotices } from '@/platform/notices';
import { createPreferenceStore } from '@/platform/preferences';
import { createScanner } from '@/platform/scanner';
import { createServiceHost, registerCountdownService } from '@/platform/servicehost';
import { getSettings, type Settings } from '@/platform/settings';
import { createVibrator } from '@/platform/vibration';
import { appBoardBookings } from '@/services/app_board_bookings';
import type { AppPlatform } from '@/services/platform_context';
import type { ServicePorts } from '@/services/service_background_noti';
import { ServiceCookieRequest } from '@/services/service_cookierequest';
import { appCountdownService } from './countdown_service';

const appStores = new Map<string, DocumentStore>();

/**
 * The one document store of this app: the screens and every run of the countdown service in the
 * same runtime share it, so a check-in opens no second connection and leaves none behind. (A
 * service started headless, in a runtime of its own, gets that runtime's one store.)
 */
export function appDocumentStore(settings: Settings): DocumentStore {
  const key = JSON.stringify(settings);
  let store = appStores.get(key);
  if (!store) {
    const prefs = createPreferenceStore();
    store = createDocumentStore(settings, () => loadDeviceSecret(prefs, undefined, log));
    appStores.set(key, store);
  }
  return store;
}

/** The real adapters of this platform, composed once at start. */
export function createAppPlatform(settings: Settings = getSettings()): AppPlatform {
  const docs = appDocumentStore(settings);
  const time = createNetworkTime(settings);
  // phones built with a relay address go through it, like the web build (which always does)
  const http = createHttpClient({ relayUrl: settings.httpRelayUrl || undefined });
  const launchers = createLaunchers(settings);
  const vibration = createVibrator();
  const groupware = new ServiceCookieRequest({ http, settings });
  return {
    settings,
    docs,
    time,
    http,
    prefs: createPreferenceStore(),
    connectivity: createConnectivity(),
    links: createDeepLinks(),
    scanner: createScanner(),
    launchers,
    serviceHost: createServiceHost(),
    vibration,
    notices: createNotices(),
    groupware,
    bookings: appBoardBookings({ settings, time, groupware }, Platform.OS === 'web'),
  };
}

/**
 * The countdown service's ports, built in the service's context: it shares no state with the
 * screens (on Android it may even run in a headless runtime with no screen at all); only the
 * connection to the documents is the app's one (`appDocumentStore`).
 */
export function createServicePorts(settings: Settings = getSettings()): ServicePorts {
  return {
    time: createNetworkTime(settings),
    docs: appDocumentStore(settings),
    vibration: createVibrator(),
    launchers: createLaunchers(settings),
    appStoreLink: settings.appStoreLink,
  };
}

/** Registered at load of the entry module, before any screen, so a headless start finds it. */
export function registerServices(): void {
  registerCountdownService(appCountdownService(() => createServicePorts()));
}
