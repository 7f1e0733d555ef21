import type { NavigationState } from '@react-navigation/native';

/** What the navigation container is handed to keep the browser's history in step; nothing on phones. */
export interface HistoryBridge {
  onReady?: () => void;
  onStateChange?: (state: NavigationState | undefined) => void;
}
