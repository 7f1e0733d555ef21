import { BoardBookings } from './board_bookings';
import type { AppPlatform } from './platform_context';
import { afterRoomsDrawn } from './rooms_drawn';
import { log } from '../platform/log';
import { groupwareReachable } from '../platform/settings';

/**
 * The app's one reader of the board's bookings, made once where the app is composed: it reads
 * through the app's groupware session, and only when there is a groupware to read (`web`: the web
 * build, which reaches it through the relay alone). Its first read waits until the board's rooms
 * stand.
 */
export function appBoardBookings(platform: Pick<AppPlatform, 'settings' | 'time' | 'groupware'>, web: boolean) {
  return new BoardBookings({
    time: platform.time,
    enabled: groupwareReachable(platform.settings, web),
    groupwareBase: platform.settings.groupwareBase,
    session: platform.groupware,
    log,
    // the page reader's code comes apart, once the rooms stand
    firstReadWhen: afterRoomsDrawn,
  });
}
