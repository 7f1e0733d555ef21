import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StoredDoc } from '@/platform/docstore/types';
import { settingOn } from '@/platform/settings';
import { freeWishesOf } from '@/services/app_free_wishes';
import type { BoardBookingsView } from '@/services/board_bookings';
import { type AppPlatform, usePlatform } from '@/services/platform_context';
import { color_deepGrey, color_deepShadowGrey } from '@/theme/const_colors';
import { AppText } from '@/theme/text';
import { boardBookingLine, type BoardBookingLine } from './board_booking_line';

export { boardBookingLine, type BoardBookingLine };

/** A room's line while it is free and while it is in use: its row picks by its document. */
export interface RoomBookingLines {
  readonly free: BoardBookingLine | null;
  readonly inUse: BoardBookingLine | null;
}

/** The line a row shows for its document. */
export function bookingLineOf(lines: RoomBookingLines | undefined, doc: StoredDoc): BoardBookingLine | undefined {
  return (doc.data.isUsing === true ? lines?.inUse : lines?.free) ?? undefined;
}

const sameLine = (a: BoardBookingLine | null | undefined, b: BoardBookingLine | null) =>
  a === b || (!!a && !!b && a.kind === b.kind && a.text === b.text && a.detail === b.detail);

/** Hands back a room's lines object of before when the new one says the same. */
class LineInterner {
  private byRoom = new Map<string, RoomBookingLines>();
  intern(id: string, lines: RoomBookingLines): RoomBookingLines {
    const a = this.byRoom.get(id);
    if (a && sameLine(a.free, lines.free) && sameLine(a.inUse, lines.inUse)) return a;
    this.byRoom.set(id, lines);
    return lines;
  }
}

/** Whether the board hides bookings' titles and bookers (the privacy setting). */
export function bookingPrivacyOn(platform: Pick<AppPlatform, 'settings'>): boolean {
  return settingOn(platform.settings.bookingPrivacy ?? '');
}

/** The app's board bookings reader (`platform.bookings`), started for the board's life. */
export function useBoardBookings(): BoardBookingsView {
  const platform = usePlatform();
  const service = platform.bookings;
  useEffect(() => {
    service.start();
    // the wishes to be told of a room become free judge its bookings by the same reads
    const offWishes = freeWishesOf(platform).followBookings(service);
    return () => {
      offWishes();
      service.stop();
    };
  }, [service, platform]);
  return useSyncExternalStore(service.subscribe, service.getView);
}

/**
 * Each listed room's lines, by document id, free and in use (`bookingLineOf` picks the one for the
 * room's document): they follow the bookings and the rooms listed, not the rooms' documents, so a
 * change to a document draws its row alone. Lines that say what they said before keep their object,
 * so a row whose lines did not change is not drawn again.
 */
export function useBoardBookingLines(ids: readonly string[] | null): ReadonlyMap<string, RoomBookingLines> {
  const platform = usePlatform();
  const view = useBoardBookings();
  const privacy = bookingPrivacyOn(platform);
  const [interner] = useState(() => new LineInterner());
  return useMemo(() => {
    const out = new Map<string, RoomBookingLines>();
    if (view.rooms.size === 0 || !ids) return out;
    for (const id of ids) {
      const roomLines = view.rooms.get(Number(id));
      if (!roomLines || roomLines.length === 0) continue;
      const free = boardBookingLine(roomLines, view.now, false, privacy);
      const inUse = boardBookingLine(roomLines, view.now, true, privacy);
      if (!free && !inUse) continue;
      out.set(id, interner.intern(id, { free, inUse }));
    }
    return out;
  }, [ids, view, privacy, interner]);
}

/** Amber for a booking awaiting its people, green for one nobody came to; both with their own text. */
export const AWAITING_COLOUR = '#BF360C';
export const UNCLAIMED_COLOUR = '#1B5E20';

/** The line under a board item's status. `onGrey`: the item is another user's room, drawn grey. */
export function BoardBookingLineView({
  line,
  onGrey,
  testID,
}: {
  line: BoardBookingLine;
  onGrey: boolean;
  testID: string;
}) {
  const plain = onGrey ? color_deepShadowGrey.shades[850] : color_deepGrey;
  const chip = line.kind === 'awaiting' ? styles.awaiting : line.kind === 'unclaimed' ? styles.unclaimed : null;
  return (
    <View style={styles.wrap} testID={testID}>
      <AppText
        style={[styles.text, chip ?? { color: plain }]}
        testID={`${testID}-${line.kind}`}
        accessibilityLiveRegion={line.kind === 'awaiting' ? 'polite' : 'none'}
      >
        {line.text}
      </AppText>
      {line.detail ? (
        <AppText style={[styles.detail, { color: plain }]} numberOfLines={1}>
          {line.detail}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'flex-end', marginTop: 4, maxWidth: '100%' },
  text: { fontSize: 14, textAlign: 'right' },
  detail: { fontSize: 13, marginTop: 2, textAlign: 'right' },
  awaiting: {
    color: '#FFFFFF',
    backgroundColor: AWAITING_COLOUR,
    fontWeight: 'bold',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
  unclaimed: {
    color: UNCLAIMED_COLOUR,
    backgroundColor: '#E8F5E9',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
