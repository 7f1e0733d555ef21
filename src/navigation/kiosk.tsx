import { StackActions, type NavigationContainerRefWithCurrent, type ParamListBase } from '@react-navigation/native';
import { Platform } from 'react-native';
import { log } from '@/platform/log';
import { panelRoomOf } from '@/services/door_panel';
import { useIdle, usePageBuildReload, useWakeLock } from '@/views/widgets/display_hooks';

/** The door panel's room when the page is one (`/panel/N` on the web); null on phones and elsewhere. */
export function panelRoomOfPage(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return panelRoomOf(window.location.pathname);
}

/**
 * A kiosk (or a door panel) left untouched for `idleMs` (a minute unless its settings say otherwise)
 * goes back to the screen at the bottom of its stack, the board or the panel: whatever lay on it (a
 * room, a check-in left half-way, a panel's first-run screen) is closed without writing anything. A
 * kiosk board also keeps the screen awake and reloads itself on a new build of the page while nothing
 * lies on it.
 */
export function useKioskReturn(
  nav: NavigationContainerRefWithCurrent<ParamListBase>,
  kiosk: boolean,
  panel: boolean,
  idleMs: number,
) {
  useWakeLock(kiosk && !panel);
  // the panel looks for a new build itself, knowing when a check-in is under way
  usePageBuildReload(kiosk && !panel, () => !nav.isReady() || (nav.getRootState()?.routes.length ?? 1) > 1);
  useIdle(
    kiosk || panel,
    () => {
      if (!nav.isReady()) return;
      const routes = nav.getRootState()?.routes ?? [];
      if (routes.length <= 1) return;
      // a kiosk board without its identity waits on the first-run screen for whoever sets it up
      if (!panel && routes[1].name === 'ScreenFistAuthen') return;
      log('Kiosk : 1분 동안 손대지 않아 처음 화면으로');
      nav.dispatch(StackActions.popToTop());
    },
    idleMs,
  );
}
