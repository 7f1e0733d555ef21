import {
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationProp,
  type ParamListBase,
  type Theme,
  useIsFocused,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import React, { createContext, Suspense, use, useContext, useEffect, useMemo, useState } from 'react';
import { Platform, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { panelRoomOfPage, useKioskReturn } from '@/navigation/kiosk';
import { NavigatorProvider, type RouteParams, useStackNavigator } from '@/navigation/navigation';
import { preloadScreens, routes } from '@/navigation/routes';
import { TapGateCover, gatedNavigator, useTapGate } from '@/navigation/tap_gate';
import { browserHistoryBridge, type HistoryBridge } from '@/navigation/web_history';
import { keepBuildFiles } from '@/platform/build_cache';
import { kioskIdleMs } from '@/platform/settings';
import { PlatformProvider, type AppPlatform } from '@/services/platform_context';
import { afterRoomsDrawn } from '@/services/rooms_drawn';
import { color_skyBlue, color_white } from '@/theme/const_colors';
import { useAppFonts } from '@/theme/fonts';
import { pageStyle } from '@/theme/page';
import { FONT_BOLD, FONT_REGULAR } from '@/theme/text';
import { WidthTextScale } from '@/theme/wide_layout';
import { BuildGuard } from '@/views/widgets/error_view';
import { WidgetFreeNotice } from '@/views/widgets/widget_freenotice';
import { WidgetServiceBanner, noteScreenChange } from '@/views/widgets/widget_servicebanner';
import { WidgetSnackbar } from '@/views/widgets/widget_snackbar';
import { createAppPlatform } from './compose';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: color_skyBlue, background: color_white },
  fonts: {
    regular: { fontFamily: FONT_REGULAR, fontWeight: 'normal' },
    medium: { fontFamily: FONT_REGULAR, fontWeight: 'normal' },
    bold: { fontFamily: FONT_BOLD, fontWeight: 'normal' },
    heavy: { fontFamily: FONT_BOLD, fontWeight: 'normal' },
  },
};

const ShowContext = createContext(1);

const Stack = createNativeStackNavigator<Record<string, RouteParams | undefined>>();

/**
 * Each stack entry: the screen with its own navigator, guarded so a failing draw shows the error view,
 * and taking no taps while it is being covered, replaced or has only just appeared. A screen whose
 * code has not arrived yet (see routes.tsx) shows the bare page meanwhile; the entry, its tap gate
 * among it, appears with the screen, so the gate's settling starts when the screen can be seen.
 */
function routeComponent(Screen: React.ComponentType<RouteParams>) {
  function RouteBody({ route }: { route: { params?: RouteParams } }) {
    const stack = useStackNavigator(route.params);
    const nav = useNavigation<NavigationProp<ParamListBase>>();
    const gate = useTapGate(nav);
    const navigator = useMemo(() => gatedNavigator(stack, gate, () => nav.canGoBack()), [stack, gate, nav]);
    useContext(ShowContext); // redraw every screen when the root is shown again
    return (
      <NavigatorProvider navigator={navigator}>
        <View style={{ flex: 1 }}>
          <BuildGuard>
            <Screen {...(route.params ?? {})} />
          </BuildGuard>
          <TapGateCover gate={gate} />
        </View>
      </NavigatorProvider>
    );
  }
  return function Route({ route }: { route: { params?: RouteParams } }) {
    const frozen = useFrozenWhileCovered();
    return (
      <Suspense fallback={null}>
        <Frozen frozen={frozen}>
          <Suspense fallback={<View style={pageStyle} />}>
            <RouteBody route={route} />
          </Suspense>
        </Frozen>
      </Suspense>
    );
  };
}

/** How long an entry stays drawn once covered: a screen on its way out keeps its tap gate's cover meanwhile. */
const FREEZE_AFTER_MS = 1000;

/** Whether this stack entry has been covered (or left) for `FREEZE_AFTER_MS`; false again as soon as it is on top. */
function useFrozenWhileCovered(): boolean {
  const focused = useIsFocused();
  const [frozen, setFrozen] = useState(false);
  useEffect(() => {
    if (focused) return;
    const timer = setTimeout(() => setFrozen(true), FREEZE_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setFrozen(false);
    };
  }, [focused]);
  return frozen && !focused;
}

/** A promise that never settles: what a frozen entry waits on. */
const never = new Promise<never>(() => {});

/**
 * A covered stack entry is frozen, as react-native-screens' freeze does on phones: it keeps its state
 * and its services run on, but React draws nothing of it (its changes are drawn once it is uncovered).
 * The board under a countdown costs no drawing per change then.
 */
function Frozen({ frozen, children }: { frozen: boolean; children: React.ReactNode }) {
  if (frozen) use(never);
  return <>{children}</>;
}
const routeComponents = Object.fromEntries(
  Object.entries(routes).map(([name, c]) => [name, routeComponent(c as React.ComponentType<RouteParams>)]),
);

let platform: AppPlatform | undefined;
const navigationRef = createNavigationContainerRef<ParamListBase>();
let history: HistoryBridge | undefined;
/** The door panel's room at /panel/N, where the panel takes the board's place at the bottom of the stack. */
const panelRoom = panelRoomOfPage();

/** The root app: theme, font, the navigation stack with the room board at its bottom. */
export function MyApp() {
  platform ??= createAppPlatform();
  history ??= browserHistoryBridge(navigationRef);
  const fontsLoaded = useAppFonts();
  useKioskReturn(navigationRef, platform.settings.kiosk, panelRoom !== null, kioskIdleMs(platform.settings));
  useEffect(() => {
    // the other screens' code, once the board has drawn its rooms; then the service worker that
    // keeps the build's files, taking them from the HTTP cache
    if (fontsLoaded) afterRoomsDrawn(() => void preloadScreens().then(keepBuildFiles));
  }, [fontsLoaded]);
  if (!fontsLoaded) return <View style={pageStyle} />;
  return (
    <SafeAreaProvider>
      <WidthTextScale>
        <StatusBar style="light" />
        <PlatformProvider platform={platform}>
          <WidgetServiceBanner />
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            documentTitle={{ formatter: () => '' }}
            onReady={history.onReady}
            onStateChange={(state) => {
              noteScreenChange();
              history?.onStateChange?.(state);
            }}
          >
            <Stack.Navigator
              initialRouteName={panelRoom ? 'ScreenPanel' : 'ScreenMeetingRooms'}
              screenOptions={({ route }) => ({
                headerShown: false,
                animation: route.params?.animation === 'none' ? 'none' : 'default',
              })}
            >
              {Object.entries(routeComponents).map(([name, component]) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={component}
                  initialParams={name === 'ScreenPanel' && panelRoom ? { panelRoom } : undefined}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <WidgetSnackbar />
          <WidgetFreeNotice />
        </PlatformProvider>
      </WidthTextScale>
    </SafeAreaProvider>
  );
}

// The root is shown twice: at once, and again once the portrait lock has been applied. The second
// show is the same kind of view in the same place, so every screen keeps its state and only redraws.
let showAgain: (() => void) | undefined;
let lockApplied = false;

function Root() {
  const [shows, setShows] = useState(lockApplied ? 2 : 1);
  useEffect(() => {
    showAgain = () => setShows((n) => n + 1);
    return () => (showAgain = undefined);
  }, []);
  return (
    <ShowContext.Provider value={shows}>
      <BuildGuard>
        <MyApp />
      </BuildGuard>
    </ShowContext.Provider>
  );
}

/** Start-up: the error view, the root, the portrait lock (phones only: a kiosk's web page may lie on its side). */
export function main() {
  registerRootComponent(Root);
  if (Platform.OS === 'web') return;
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP)
    .then(() => {
      lockApplied = true;
      showAgain?.();
    })
    .catch(() => {
      // the app runs on as first shown
    });
}
