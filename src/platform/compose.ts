import { createConnectivity } from './connectivity';
import type { AppPlatform } from './context';
import { createDeepLinks } from './deeplinks';
import type { DocumentStore } from './docstore/types';
import { createFirestoreStore, openFirestore } from './docstore/firestore';
import { createRoomsServiceStore } from './docstore/roomsservice';
import { createHttpClient } from './http';
import { createLaunchers } from './launchers';
import { createNetworkTime } from './networktime';
import { createPreferenceStore } from './preferences';
import { createScanner } from './scanner';
import { createServiceHost, registerCountdownService } from './servicehost';
import { getSettings, usesFirestore, type Settings } from './settings';
import { createVibrator } from './vibration';
import { ServiceCookieRequest } from '../services/service_cookierequest';

/** Cloud Firestore when its settings are given, else the local rooms service. */
export function createDocumentStore(settings: Settings): DocumentStore {
  return usesFirestore(settings)
    ? createFirestoreStore(openFirestore(settings.firebase))
    : createRoomsServiceStore(settings.roomsServiceUrl);
}

/** The real adapters of this platform, composed once at start. */
export function createAppPlatform(settings: Settings = getSettings()): AppPlatform {
  const docs = createDocumentStore(settings);
  const time = createNetworkTime(settings);
  const http = createHttpClient({ relayUrl: settings.httpRelayUrl });
  const launchers = createLaunchers(settings);
  const vibration = createVibrator();
  ServiceCookieRequest.configure({ http, settings });
  registerCountdownService(() => ({ time, docs, vibration, launchers, appStoreLink: settings.appStoreLink }));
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
  };
}
