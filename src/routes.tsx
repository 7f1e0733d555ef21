import React from 'react';
import type { ModelMeetingRoom } from './models/model_meetingroom';
import type { RouteParams, ScreenName } from './navigation';
import { ScreenFistAuthen } from './views/screen_firstAuthen';
import { ScreenMeetingRooms } from './views/screen_meetingrooms';
import { ScreenResult } from './views/screen_result';
import { ScreenRoom } from './views/screen_room';
import { ScreenScanner } from './views/screen_scanner';
import { ScreenStopWatch } from './views/screen_stopwatch';
import { ScreenTimeSelect } from './views/screen_timeselect';
import { ErrorView } from './views/widgets/error_view';

/** A screen that shows one room; without a record it has nothing to draw. */
function withRoom(Screen: React.ComponentType<{ room: ModelMeetingRoom }>): React.ComponentType<RouteParams> {
  return function RoomRoute({ room }: RouteParams) {
    return room ? <Screen room={room} /> : <ErrorView />;
  };
}

/** Every screen of the stack by name; the board lies at the bottom. */
export const routes: Record<'ScreenMeetingRooms' | ScreenName, React.ComponentType<RouteParams>> = {
  ScreenMeetingRooms,
  ScreenRoom: withRoom(ScreenRoom),
  ScreenTimeSelect: withRoom(ScreenTimeSelect),
  ScreenResult: ({ room, checkIn }: RouteParams) =>
    room && checkIn ? <ScreenResult room={room} checkIn={checkIn} /> : <ErrorView />,
  ScreenStopWatch: withRoom(ScreenStopWatch),
  ScreenFistAuthen,
  ScreenScanner,
};
