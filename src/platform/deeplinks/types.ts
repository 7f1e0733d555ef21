import type { Unsubscribe } from '../types';

export interface DeepLinks {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Links arriving while the app runs. */
  onLink(listener: (link: string) => void): Unsubscribe;
}
