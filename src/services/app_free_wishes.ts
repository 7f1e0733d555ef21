import { FreeWishes } from './free_wish';
import type { AppPlatform } from './platform_context';
import { readOrDeviceClock } from '../platform/networktime/keeper';

const byPlatform = new WeakMap<AppPlatform, FreeWishes>();

/** The app's one set of wishes: the board feeds it its snapshots, the room screen makes and cancels them. */
export function freeWishesOf(platform: AppPlatform): FreeWishes {
  let wishes = byPlatform.get(platform);
  if (!wishes) {
    wishes = new FreeWishes({
      prefs: platform.prefs,
      clock: () => readOrDeviceClock(platform.time),
      notices: platform.notices,
    });
    byPlatform.set(platform, wishes);
  }
  return wishes;
}
