/**
 * The countdown service's context on the web: a dedicated worker (started by
 * `countdown_service.web.ts`). It builds the service's ports here: its own network-time keeper, and
 * the page's document store, vibration and launcher reached through calls to the page.
 */
import type { DocumentStore } from '@/platform/docstore/types';
import type { Launchers } from '@/platform/launchers/types';
import { createNetworkTime } from '@/platform/networktime';
import { serveInWorker, type MessageEnd, type PageLink } from '@/platform/servicehost/worker_bridge';
import type { Settings } from '@/platform/settings';
import { countdownService, type ServicePorts } from '@/services/service_background_noti';

export interface CountdownWorkerInit {
  settings: Settings;
}

/**
 * The page's document store as the service uses it: reads and writes are the page's, on its one
 * connection. A live listen cannot cross (its callbacks stay on the page): it reports an error at once.
 */
export function pageDocuments(page: PageLink): DocumentStore {
  return {
    get: page.call('docs', 'get') as DocumentStore['get'],
    queryEqual: page.call('docs', 'queryEqual') as DocumentStore['queryEqual'],
    update: page.call('docs', 'update') as DocumentStore['update'],
    updateIf: page.call('docs', 'updateIf') as DocumentStore['updateIf'],
    listen: (_collection, _options, _onNext, onError) => {
      onError?.(new Error('the countdown service does not listen to documents'));
      return () => {};
    },
  };
}

export function workerServicePorts({ settings }: CountdownWorkerInit, page: PageLink): ServicePorts {
  const vibrate = page.call('vibration', 'vibrate');
  return {
    time: createNetworkTime(settings),
    docs: pageDocuments(page),
    vibration: { vibrate: (ms) => void vibrate(ms).catch(() => {}) },
    launchers: { openApp: page.call('launchers', 'openApp') as Launchers['openApp'] },
    appStoreLink: settings.appStoreLink,
    log: page.log,
  };
}

// Only inside a worker (no document): the test runner imports this module for its functions.
const inWorker = typeof (globalThis as { importScripts?: unknown }).importScripts === 'function';
if (typeof document === 'undefined' && inWorker) {
  serveInWorker<CountdownWorkerInit, ServicePorts>(globalThis as unknown as MessageEnd, (init, page) =>
    countdownService(() => workerServicePorts(init, page)),
  );
}
