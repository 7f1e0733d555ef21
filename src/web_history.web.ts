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
 */
export function browserHistoryBridge(nav: NavigationContainerRefWithCurrent<ParamListBase>): HistoryBridge {
  const { history } = window;
  /** The depth of the history entry the browser is on, or will be on once the app's own moves land. */
  let entry = depthOfEntry(history.state);
  /** The app's own moves through history still to land: their popstate events are not the user's. */
  let ownMoves = 0;
  let stack = 1;

  const moveTo = (depth: number) => {
    if (depth === entry) return;
    ownMoves++;
    history.go(depth - entry);
    entry = depth;
  };

  window.addEventListener('popstate', (e) => {
    if (ownMoves > 0) {
      ownMoves--;
      return;
    }
    const state: unknown = e.state;
    if (!(state && typeof state === 'object' && KEY in state)) {
      // an entry the address made (a link in the hash): it stands where the user is
      history.replaceState(withDepth(state, entry), '');
      return;
    }
    entry = depthOfEntry(state);
    if (entry < stack && nav.isReady()) {
      // back: close as many screens as the user went back
      nav.dispatch(StackActions.pop(stack - entry));
    } else if (entry > stack) {
      // forward into screens that are closed already: there is nothing to show there
      moveTo(stack);
    }
  });

  return {
    onReady() {
      // after a reload the app starts at the board: the entries the page had above it are for screens that are gone
      if (entry > 1) moveTo(1);
      else history.replaceState(withDepth(history.state, 1), '');
    },
    onStateChange(state: NavigationState | undefined) {
      stack = state?.routes.length ?? 1;
      if (stack > entry) {
        for (let d = entry + 1; d <= stack; d++) history.pushState(withDepth(null, d), '');
        entry = stack;
      } else if (stack < entry) {
        moveTo(stack);
      }
    },
  };
}
