import type { NavigationContainerRefWithCurrent, NavigationState, ParamListBase } from '@react-navigation/native';

/** What the navigation container is handed to keep the browser's history in step; nothing on phones. */
export interface HistoryBridge {
  onReady?: () => void;
  onStateChange?: (state: NavigationState | undefined) => void;
}

/** Phones have no browser history: the system back action already pops the stack. */
export function browserHistoryBridge(_nav: NavigationContainerRefWithCurrent<ParamListBase>): HistoryBridge {
  return {};
}
