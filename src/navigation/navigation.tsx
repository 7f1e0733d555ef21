import { StackActions, type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { type ReactNode, useEffect, useMemo } from 'react';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import type { CheckInOutcome } from '@/models/rooms';
import type { AskForIdentity } from '@/services/identity';
import { requiredContext } from '@/shared/required_context';

/** The screens that can be opened; each takes at most a room record. */
export type ScreenName =
  'ScreenRoom' | 'ScreenTimeSelect' | 'ScreenResult' | 'ScreenStopWatch' | 'ScreenFistAuthen' | 'ScreenScanner';

export interface ScreenArgs {
  room?: ModelMeetingRoom;
  /** For the result screen: how the check-in went. */
  checkIn?: CheckInOutcome['kind'];
  /** For the first-run screen: it opens again because the last confirm had fewer than four digits. */
  shortEntry?: boolean;
  /** For the door panel at the bottom of the stack: its room's id. */
  panelRoom?: string;
}

export interface OpenOptions {
  /** 'none' for a transition of zero length. */
  animation?: 'default' | 'none';
}

/**
 * The navigation stack as a screen's state sees it. `push` resolves when the pushed screen has left
 * the stack, with the result it popped with (undefined after a back action or a replacement).
 */
export interface AppNavigator {
  push(screen: ScreenName, args?: ScreenArgs, options?: OpenOptions): Promise<unknown>;
  /** Puts a screen in this screen's place. */
  replace(screen: ScreenName, args?: ScreenArgs, options?: OpenOptions): void;
  /** Closes this screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
}

/** Route params as stored in the stack. */
export interface RouteParams extends ScreenArgs {
  resultKey?: string;
  animation?: 'default' | 'none';
}

// Results of pushed screens, by the key handed to them; settled when the screen unmounts.
const waiting = new Map<string, { resolve: (v: unknown) => void; result?: unknown }>();
let nextKey = 1;

function openParams(args: ScreenArgs | undefined, options: OpenOptions | undefined): [RouteParams, Promise<unknown>] {
  const resultKey = `r${nextKey++}`;
  const done = new Promise<unknown>((resolve) => waiting.set(resultKey, { resolve }));
  return [{ ...args, resultKey, animation: options?.animation ?? 'default' }, done];
}

/** An AppNavigator bound to one route of a react-navigation stack. */
export function stackNavigator(nav: NavigationProp<ParamListBase>, own: RouteParams | undefined): AppNavigator {
  return {
    push(screen, args, options) {
      const [params, done] = openParams(args, options);
      nav.dispatch(StackActions.push(screen, params));
      return done;
    },
    replace(screen, args, options) {
      const [params, done] = openParams(args, options);
      void done;
      nav.dispatch(StackActions.replace(screen, params));
    },
    pop(result) {
      const w = own?.resultKey ? waiting.get(own.resultKey) : undefined;
      if (w) w.result = result;
      if (nav.canGoBack()) nav.goBack();
    },
  };
}

/** Settles the push of a route once its screen has gone. */
export function useSettleOnLeave(params: RouteParams | undefined) {
  useEffect(
    () => () => {
      const key = params?.resultKey;
      if (!key) return;
      const w = waiting.get(key);
      if (w) {
        waiting.delete(key);
        w.resolve(w.result);
      }
    },
    [params?.resultKey],
  );
}

const navigatorContext = requiredContext<AppNavigator>('useAppNavigator', 'NavigatorProvider');

export function NavigatorProvider({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  return <navigatorContext.Provider value={navigator}>{children}</navigatorContext.Provider>;
}

/** The navigator of the screen being drawn (a fake one in screen tests). */
export const useAppNavigator: () => AppNavigator = navigatorContext.useRequired;

/** Used by the stack's screen wrapper: the real navigator of this route. */
export function useStackNavigator(params: RouteParams | undefined): AppNavigator {
  const nav = useNavigation();
  useSettleOnLeave(params);
  return useMemo(() => stackNavigator(nav as NavigationProp<ParamListBase>, params), [nav, params]);
}

/** The identity check's way to ask for a user: the first-run screen, pushed on `navigator`. */
export function askOnFirstRunScreen(navigator: AppNavigator): AskForIdentity {
  return (shortEntry) => navigator.push('ScreenFistAuthen', shortEntry ? { shortEntry: true } : undefined);
}
