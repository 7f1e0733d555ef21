import notifee from '@notifee/react-native';
import { Platform } from 'react-native';
import type { Unsubscribe } from '../types';
import type { ServiceNotification } from './host_core';
import { createNotifeeServiceHost, type NotifeeApi } from './notifee_host';
import type { ServiceAlert, ServiceDefinition, ServiceHostClient } from './types';

export type { ServiceNotification } from './host_core';

/** Phones show the countdown as a system notification, never in the page. */
export const notificationsInPage = false;

const host = createNotifeeServiceHost(notifee as unknown as NotifeeApi, Platform.OS);

/**
 * Registers the countdown service with notifee. Call it once at module load of the app entry
 * (index.ts), before the root component: on Android a service started while no activity lives runs in
 * a headless runtime that loads only the entry, and it finds its runner there. Its `ports` builds the
 * service's ports afresh in that runtime. See notifee_host.ts for what each platform does.
 */
export function registerCountdownService<P>(service: ServiceDefinition<P>): void {
  host.register(service);
}

/** The phones' service host (notifee foreground service on Android, an in-app countdown on iOS). */
export function createServiceHost(): ServiceHostClient {
  return host;
}

/** Phones show the system notification; this never reports, so an app-wide banner stays empty there. */
export function onNotificationChange(_listener: (n: ServiceNotification | null) => void): Unsubscribe {
  return () => {};
}

/** Phones show the alert as a system notification with its button; this never reports. */
export function onAlertChange(_listener: (a: ServiceAlert | null) => void): Unsubscribe {
  return () => {};
}
