import type { ServiceDefinition } from '@/platform/servicehost/types';
import { countdownService, type ServicePorts } from '@/services/service_background_noti';

/**
 * Phones: the countdown service runs on the host's own context (notifee's runner), its ports built
 * there by `ports`.
 */
export function appCountdownService(ports: () => ServicePorts): ServiceDefinition<unknown> {
  return countdownService(ports) as ServiceDefinition<unknown>;
}
