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

/** Hands back a room's line object of before when the new one says the same. */
class LineInterner {
  private byRoom = new Map<string, BoardBookingLine>();
  intern(id: string, line: BoardBookingLine): BoardBookingLine {
    const a = this.byRoom.get(id);
    if (a && a.kind === line.kind && a.text === line.text && a.detail === line.detail) return a;
    this.byRoom.set(id, line);
    return line;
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
 * Each listed room's line, by document id. A line that says what it said before keeps its object,
 * so a row whose line did not change is not drawn again.
 */
export function useBoardBookingLines(docs: readonly StoredDoc[] | null): ReadonlyMap<string, BoardBookingLine> {
  const platform = usePlatform();
  const view = useBoardBookings();
  const privacy = bookingPrivacyOn(platform);
  const [interner] = useState(() => new LineInterner());
  return useMemo(() => {
    const out = new Map<string, BoardBookingLine>();
    if (view.rooms.size === 0 || !docs) return out;
    for (const doc of docs) {
      const roomLines = view.rooms.get(Number(doc.id));
      if (!roomLines || roomLines.length === 0) continue;
      const line = boardBookingLine(roomLines, view.now, doc.data.isUsing === true, privacy);
      if (!line) continue;
      out.set(doc.id, interner.intern(doc.id, line));
    }
    return out;
  }, [docs, view, privacy, interner]);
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
