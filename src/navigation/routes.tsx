import React, { use } from 'react';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import { log } from '@/platform/log';
import { ScreenFistAuthen } from '@/views/screen_firstAuthen';
import { ScreenMeetingRooms } from '@/views/screen_meetingrooms';
import { ErrorView } from '@/views/widgets/error_view';
import type { RouteParams, ScreenName } from './navigation';

// The screens the board does not show at start are loaded apart from it (on the web each a chunk of
// its own, fetched once the board stands): the board's first frame does not wait for their code,
// nor for the reservation read's HTML parser or the camera scanner they bring. The first-run screen
// comes with the board, which it lies over on a first visit.
/** Shows the error view for a screen whose code could not be fetched, and lets the next opening try again. */
class LoadFailureGuard extends React.Component<{ children: React.ReactNode; onFailure: () => void }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    log(`screen load failed: ${error instanceof Error ? error.message : String(error)}`);
    this.props.onFailure();
  }
  render() {
    return this.state.failed ? <ErrorView /> : this.props.children;
  }
}

/**
 * A screen whose code is loaded apart: drawn at once when it has arrived, else suspending until it
 * has. A failed load shows the error view, and the next opening loads again; a failed preload
 * leaves the load to the opening.
 */
function loadedApart<P extends object>(load: () => Promise<React.ComponentType<P>>) {
  let Loaded: React.ComponentType<P> | null = null;
  let failure: { error: unknown } | null = null;
  // settles either way: a failure is kept in `failure` for the opening that waited on it
  let pending: Promise<void> | null = null;
  const ensure = () =>
    (pending ??= load().then(
      (c) => void (Loaded = c),
      (error) => void (failure = { error }),
    ));
  const forget = () => {
    pending = null;
    failure = null;
  };
  /** Waits for the code; its failure goes to the guard around it, not to the screen's own. */
  function Arrival() {
    if (failure) throw failure.error;
    use(ensure());
    return null;
  }
  function LoadedApart(props: P) {
    if (Loaded) return <Loaded {...props} />;
    return (
      <LoadFailureGuard onFailure={forget}>
        <Arrival />
      </LoadFailureGuard>
    );
  }
  const preload = () =>
    ensure().then(() => {
      if (failure) forget();
    });
  return { Screen: LoadedApart, preload };
}

const room = loadedApart(() => import('@/views/screen_room').then((m) => m.ScreenRoom));
const timeSelect = loadedApart(() => import('@/views/screen_timeselect').then((m) => m.ScreenTimeSelect));
const result = loadedApart(() => import('@/views/screen_result').then((m) => m.ScreenResult));
const stopWatch = loadedApart(() => import('@/views/screen_stopwatch').then((m) => m.ScreenStopWatch));
const scanner = loadedApart(() => import('@/views/screen_scanner').then((m) => m.ScreenScanner));
// the door panel is the whole page at /panel/N, and nothing the board shows: it comes apart from the board
const panel = loadedApart(() => import('@/views/screen_panel').then((m) => m.ScreenPanel));
const ScreenPanel = panel.Screen;
const [ScreenRoom, ScreenTimeSelect, ScreenResult, ScreenStopWatch, ScreenScanner] = [
  room.Screen,
  timeSelect.Screen,
  result.Screen,
  stopWatch.Screen,
  scanner.Screen,
];

/**
 * Fetches the code of every screen loaded apart, so that a tap does not wait for it; settles once each
 * has come or failed.
 */
export function preloadScreens(): Promise<void> {
  return Promise.all([room, timeSelect, result, stopWatch, scanner].map((s) => s.preload())).then(() => undefined);
}

/** A screen that shows one room; without a record it has nothing to draw. */
function withRoom(Screen: React.ComponentType<{ room: ModelMeetingRoom }>): React.ComponentType<RouteParams> {
  return function RoomRoute({ room }: RouteParams) {
    return room ? <Screen room={room} /> : <ErrorView />;
  };
}

/** Every screen of the stack by name; the board (or, at /panel/N, a door panel) lies at the bottom. */
export const routes: Record<'ScreenMeetingRooms' | 'ScreenPanel' | ScreenName, React.ComponentType<RouteParams>> = {
  ScreenMeetingRooms,
  ScreenPanel: ({ panelRoom }: RouteParams) => (panelRoom ? <ScreenPanel roomId={panelRoom} /> : <ErrorView />),
  ScreenRoom: withRoom(ScreenRoom),
  ScreenTimeSelect: withRoom(ScreenTimeSelect),
  ScreenResult: ({ room, checkIn }: RouteParams) =>
    room && checkIn ? <ScreenResult room={room} checkIn={checkIn} /> : <ErrorView />,
  ScreenStopWatch: withRoom(ScreenStopWatch),
  ScreenFistAuthen,
  ScreenScanner,
};
