import { log } from '@/platform/log';
import type { ServiceDefinition } from '@/platform/servicehost/types';
import { workerService, type WorkerLike } from '@/platform/servicehost/worker_bridge';
import { getSettings } from '@/platform/settings';
import { countdownService, type ServicePorts } from '@/services/service_background_noti';
import type { CountdownWorkerInit } from './countdown_worker';

/**
 * Web: the countdown service runs in a dedicated worker (`countdown_worker.ts`), apart from the
 * page's thread as a phone's service is apart from its screens. The page serves it what only the
 * page has: the document store's one connection, vibration and the app launcher (`ports`).
 */
export function appCountdownService(ports: () => ServicePorts): ServiceDefinition<unknown> {
  return workerService(countdownService(ports), () => {
    const page = ports();
    return {
      // a literal path beside `import.meta.url`: the bundler builds the worker's own bundle from it
      spawn: () => new Worker(new URL('./countdown_worker', import.meta.url)) as WorkerLike,
      init: { settings: getSettings() } satisfies CountdownWorkerInit,
      calls: {
        docs: {
          get: page.docs.get.bind(page.docs),
          queryEqual: page.docs.queryEqual.bind(page.docs),
          update: page.docs.update.bind(page.docs),
          updateIf: page.docs.updateIf.bind(page.docs),
        },
        vibration: { vibrate: (ms: number) => page.vibration.vibrate(ms) },
        launchers: { openApp: page.launchers.openApp.bind(page.launchers) },
      },
      log,
    };
  }) as ServiceDefinition<unknown>;
}
