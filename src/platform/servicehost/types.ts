import type { Unsubscribe } from '../docstore/types';

/** A key-value message between the screens and the countdown service. */
export type ServiceMessage = Record<string, unknown>;

/** The screens' side of the background service host. */
export interface ServiceHostClient {
  /** Starts the countdown service (foreground, start at boot). A start while it runs leaves it unchanged. */
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends a message to the service; lost when it does not run. */
  send(message: ServiceMessage): void;
  /** Messages from the service; lost while nobody listens. */
  onMessage(listener: (message: ServiceMessage) => void): Unsubscribe;
}

/** The service's side: what `onStart` gets from its host. */
export interface ServiceHandle {
  onMessage(listener: (message: ServiceMessage) => void): Unsubscribe;
  send(message: ServiceMessage): void;
  /** True until the service has asked the host to stop it. */
  isRunning(): Promise<boolean>;
  setNotification(title: string, content: string): void;
  leaveForeground(): void;
  stopSelf(): void;
}
