import type React from 'react';
import type { RouteParams } from './navigation';
import { ScreenMeetingRooms } from './views/screen_meetingrooms';

/** Every screen of the stack by name; each takes at most a room record. */
export const routes: Record<string, React.ComponentType<RouteParams>> = {
  ScreenMeetingRooms,
};
