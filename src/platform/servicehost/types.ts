import type { Unsubscribe } from '../types';
import type { FromService, ServiceAction, ToService } from './messages';

export type { FromService, ServiceAction, ToService } from './messages';

/** The screens' side of the background service host. */
export interface ServiceHostClient {
  /** Starts the countdown service (foreground, start at boot). A start while it runs leaves it unchanged. */
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends a message to the service; lost when it does not run. */
  send(message: ToService): void;
  /**
   * Resolves true once the service that runs (or whose start was asked) has said it is ready, at
   * once when it already has; false when none runs, or it stops or never comes up. Messages sent
   * after it are the service's to read.
   */
  whenReady(): Promise<boolean>;
  /**
   * Messages from the service, each read as the union has it (any other is refused and logged);
   * lost while nobody listens.
   */
  onMessage(listener: (message: FromService) => void): Unsubscribe;
  /**
   * Web only: the room number of a countdown that ran in this tab when the page was reloaded (the
   * countdown lives in the page, so a reload ends it), until a service runs again or is stopped.
   * Phones keep their service across app starts and have no such room.
   */
  resumableRoom?(): string | null;
}

/**
 * A notification that asks for the user's attention, apart from the pinned one (high importance).
 * A press of its action reaches the service as the message {`action`: the action's id}.
 */
export interface ServiceAlert {
  title: string;
  content: string;
  action?: { id: ServiceAction; label: string };
}

/** The service's side: what `onStart` gets from its host. */
export interface ServiceHandle {
  /** What the app sent, as it crossed the boundary: the service reads it (`readToService`) before acting on it. */
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  /** `{ ready: true }` tells the app that the service listens; the host resolves `whenReady` on it. */
  send(message: FromService): void;
  /** True until the service has asked the host to stop it. */
  isRunning(): Promise<boolean>;
  setNotification(title: string, content: string): void;
  /** Shows or replaces the service's alert; null withdraws it. It goes at the latest with the service. */
  setAlert(alert: ServiceAlert | null): void;
  leaveForeground(): void;
  stopSelf(): void;
  /**
   * Calls `listener` each time a screen starts listening to the service's messages. A service
   * whose messages cross to the page only when they change (the web worker's) sends its next one
   * whole, so the new listener hears the service at its next tick, as a listener on phones does.
   */
  onScreenListen?(listener: () => void): Unsubscribe;
}

/** Builds the service's ports afresh in the service's own context (on Android perhaps a headless runtime). */
export type ServicePortsFactory<P> = () => P | Promise<P>;

/**
 * The service a host runs, handed to it by the app's composition root: the host itself knows no
 * service, only how to run one and carry its messages.
 */
export interface ServiceDefinition<P> {
  /** The entry routine: returns at once and runs on its own timers until it asks to stop. */
  onStart(handle: ServiceHandle, ports: P): void;
  ports: ServicePortsFactory<P>;
  /** The notification's text before the service's first word, and the end-time reminder's. */
  notificationContent: string;
  /** The instant that a `time` message names, or null: the phones' end-time reminder is armed for it. */
  endInstant(text: string): Date | null;
}
