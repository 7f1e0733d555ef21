import type { Unsubscribe } from '../types';
import type { ServiceNotification } from './host_core';
import type { ServiceAlert, ServiceDefinition, ServiceHostClient } from './types';
import { createWebServiceHost } from './web';

export type { ServiceNotification } from './host_core';

/** Web: the countdown notification and alert are shown in the page, as a banner at its top. */
export const notificationsInPage = true;

const host = createWebServiceHost();

/**
 * Web: hands the host the countdown service, whose ports are built at every start, in the page (the
 * app hands it `workerService`, which runs the service itself in a dedicated worker).
 * Call it once from the app entry, as on phones.
 */
export function registerCountdownService<P>(service: ServiceDefinition<P>): void {
  host.configure(service);
}

/** The page's service host: the countdown lives as long as the tab. */
export function createServiceHost(): ServiceHostClient {
  return host;
}

/**
 * Web: the countdown notification's text while it is shown, for a banner pinned at the top of the
 * app (the browser's own notification appears too where the user allowed it). Null when none.
 */
export function onNotificationChange(listener: (n: ServiceNotification | null) => void): Unsubscribe {
  return host.onNotificationChange(listener);
}

/**
 * Web: the countdown service's alert while it is up, for the same banner, whose button sends the
 * alert's action to the service as a phone's notification button does. Null when none.
 */
export function onAlertChange(listener: (a: ServiceAlert | null) => void): Unsubscribe {
  return host.onAlertChange(listener);
}
