import { useCallback, useSyncExternalStore } from 'react';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import { freeWishesOf } from '@/services/app_free_wishes';
import type { FreedRoom } from '@/services/free_wish';
import { usePlatform } from '@/services/platform_context';

/** Whether the device waits for this room to become free, and the room screen's two taps. */
export function useFreeWish(room: Pick<ModelMeetingRoom, 'roomNum' | 'roomName'>): {
  wished: boolean;
  wish: (bookings?: readonly string[] | null) => void;
  cancel: () => void;
} {
  const wishes = freeWishesOf(usePlatform());
  const wished = useSyncExternalStore(
    useCallback((l: () => void) => wishes.subscribe(l), [wishes]),
    () => wishes.has(room.roomNum),
  );
  return { wished, wish: (bookings) => wishes.wish(room, bookings), cancel: () => wishes.cancel(room.roomNum) };
}

/** The wished room the app tells of itself (notifications not allowed), with its two taps. */
export function useAppFreeNotice(): { room: FreedRoom | null; open: () => void; dismiss: () => void } {
  const wishes = freeWishesOf(usePlatform());
  const room = useSyncExternalStore(
    useCallback((l: () => void) => wishes.subscribe(l), [wishes]),
    () => wishes.appNotice(),
  );
  return {
    room,
    open: () => room && wishes.openRoom(room.roomNum),
    dismiss: () => wishes.dismissAppNotice(),
  };
}
