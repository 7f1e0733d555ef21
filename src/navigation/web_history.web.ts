import {
  StackActions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import type { HistoryBridge } from './web_history.types';

export type { HistoryBridge } from './web_history.types';

const KEY = 'lumoraDepth';
const depthOfEntry = (state: unknown): number => {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && d >= 1 ? d : 1;
};
const withDepth = (state: unknown, depth: number) => ({
  ...(state && typeof state === 'object' ? state : {}),
  [KEY]: depth,
});

/**
 * The browser's history follows the navigation stack: each screen pushed on the board adds an
 * entry, so the browser's back button goes back one screen (as a phone's back action does, which
 * leaves the countdown running) instead of leaving the page and its countdown; a screen closed by
 * the app takes its entry away again. Entries carry their stack depth. After a reload the app starts
 * again at the board, so the entries the page had above it are gone back over first.
 *
 * A move back (`history.go`) lands later, with its `popstate`, while a push lands at once. So the
 * bridge goes back by one move at a time and, until it has landed, neither pushes nor goes again:
 * a screen closed and another opened at once (the first run asking again, a scan's result opening
 * its room) gets its entry when the move back is over, on top of the entry it landed on. Where a
 * move lands is read from the entry itself, never reckoned.
 */
export function browserHistoryBridge(nav: NavigationContainerRefWithCurrent<ParamListBase>): HistoryBridge {
  const { history } = window;
  /** The depth of the history entry the browser is on, as its state last said. */
  let entry = depthOfEntry(history.state);
  /** A move back of the app's own is on its way: its popstate is not the user's. */
  let moving = false;
  let stack = 1;

  /** Brings the browser's entry to the stack's depth: pushes at once, or starts one move back. */
  const follow = () => {
    if (moving) return;
    if (stack > entry) {
      for (let d = entry + 1; d <= stack; d++) history.pushState(withDepth(null, d), '');
      entry = stack;
    } else if (stack < entry) {
      moving = true;
      history.go(stack - entry);
    }
  };

  window.addEventListener('popstate', (e) => {
    const state: unknown = e.state;
    if (!(state && typeof state === 'object' && KEY in state)) {
      // an entry the address made (a link in the hash) on top of the one the user was on: the link
      // is read from the address as it is now, and the entry is left again, so that a screen the
      // link opens is one back away from where the user was, not two
      history.replaceState(withDepth(state, entry), '');
      if (!moving) {
        moving = true;
        history.go(-1);
      }
      return;
    }
    entry = depthOfEntry(state);
    if (moving) {
      moving = false;
    } else if (entry < stack && nav.isReady()) {
      // back: close as many screens as the user went back; the stack's change follows from here
      nav.dispatch(StackActions.pop(stack - entry));
      return;
    }
    // the app's own move has landed, or the user went forward into screens that are closed already
    // (nothing to show there): on to the stack's depth
    follow();
  });

  return {
    onReady() {
      // after a reload the app starts at the board: the entries the page had above it are for screens that are gone
      if (entry > 1) follow();
      else history.replaceState(withDepth(history.state, 1), '');
    },
    onStateChange(state: NavigationState | undefined) {
      stack = state?.routes.length ?? 1;
      follow();
    },
  };
}
