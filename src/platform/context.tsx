import React, { createContext, useContext } from 'react';
import type { DocumentStore } from './docstore/types';
import type { NetworkTime } from './networktime/types';
import type { HttpClient } from './http/types';
import type { PreferenceStore } from './preferences/types';
import type { Connectivity } from './connectivity/types';
import type { DeepLinks } from './deeplinks/types';
import type { Scanner } from './scanner/types';
import type { Launchers } from './launchers/types';
import type { ServiceHostClient } from './servicehost/types';
import type { Vibrator } from './vibration/types';
import type { Settings } from './settings';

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
}

const PlatformContext = createContext<AppPlatform | null>(null);

export function PlatformProvider({ platform, children }: { platform: AppPlatform; children: React.ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): AppPlatform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform outside PlatformProvider');
  return p;
}
