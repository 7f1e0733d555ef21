import type { ReactNode } from 'react';
import type { BoardBookings } from './board_bookings';
import type { ServiceCookieRequest } from './service_cookierequest';
import type { Connectivity } from '../platform/connectivity/types';
import type { DeepLinks } from '../platform/deeplinks/types';
import type { DocumentStore } from '../platform/docstore/types';
import type { HttpClient } from '../platform/http/types';
import type { Launchers } from '../platform/launchers/types';
import type { NetworkTime } from '../platform/networktime/types';
import type { Notices } from '../platform/notices/types';
import type { PreferenceStore } from '../platform/preferences/types';
import type { Scanner } from '../platform/scanner/types';
import type { ServiceHostClient } from '../platform/servicehost/types';
import type { Settings } from '../platform/settings';
import type { Vibrator } from '../platform/vibration/types';
import { requiredContext } from '../shared/required_context';

/** Everything the screens get from the platform; composed once at start (compose.ts), faked in tests. */
export interface AppPlatform {
  settings: Settings;
  docs: DocumentStore;
  time: NetworkTime;
  http: HttpClient;
  prefs: PreferenceStore;
  connectivity: Connectivity;
  links: DeepLinks;
  scanner: Scanner;
  launchers: Launchers;
  serviceHost: ServiceHostClient;
  vibration: Vibrator;
  /** The user's notices apart from the countdown's (a wished room that became free). */
  notices: Notices;
  /** The app's one session with the groupware, its cookies kept for the whole run. */
  groupware: ServiceCookieRequest;
  /**
   * The app's one reader of the board's bookings, through `groupware`: the board starts and stops
   * it; the time selection, the check-in and the countdown read a room's bookings from it.
   */
  bookings: BoardBookings;
}

const platformContext = requiredContext<AppPlatform>('usePlatform', 'PlatformProvider');

export function PlatformProvider({ platform, children }: { platform: AppPlatform; children: ReactNode }) {
  return <platformContext.Provider value={platform}>{children}</platformContext.Provider>;
}

export const usePlatform: () => AppPlatform = platformContext.useRequired;
