/*
 * Draws a wall panel for one meeting room: its state, a check-in button, the day's bookings, a QR
 * code and, while the room is in use, other free rooms. A DoorPanel object holds the live room
 * state and hands it over as snapshots; the screen adds the night look, the check-in dialogue and
 * the groupware bookings. Bookings travel in a loop: they are read here on a timer, given to the
 * panel, and come back in its snapshot, from which the lengths on offer are worked out. A check-in
 * first settles whose identity it uses, then asks the panel to write. The clock redraws by itself
 * and tells the screen of each new minute, so that day and night can change.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { bookingDayText, bookingLineText, bookingsOfCell, type BookingLine } from '@/models/bookings';
import { askOnFirstRunScreen, type AppNavigator, useAppNavigator } from '@/navigation/navigation';
import { log } from '@/platform/log';
import { readOrDeviceClock } from '@/platform/networktime/keeper';
import { groupwareReachable, kioskIdleMs, APP_SCHEME } from '@/platform/settings';
import {
  doorLengths,
  DoorPanel,
  isNightAt,
  type NearbyRoom,
  PANEL_BOOKINGS_REFRESH_MS,
  panelStateTexts,
  roomLink,
} from '@/services/door_panel';
import { loadHtmlReaders } from '@/services/html_readers_load';
import { runIdentityCheck, USER_NUM_KEY } from '@/services/identity';
import { type AppPlatform, usePlatform } from '@/services/platform_context';
import { rowIndexOf } from '@/services/reservation_table';
import { koreanDateTimeText, koreanDay } from '@/shared/time_text';
import { useLiveText } from '@/theme/live_text';
import { AppText, koreanLineBreaks } from '@/theme/text';
import { useWideLayout } from '@/theme/wide_layout';
import { bookingPrivacyOn } from './board_bookings';
import { noteReconnected, useIdle, usePageBuildReload, useWakeLock } from './widgets/display_hooks';
import { WidgetQrCode } from './widgets/widget_qrcode';
import { showSnackbar } from './widgets/widget_snackbar';
import { StaleBanner } from './widgets/widget_stalebanner';

/** The colours of the states, by day; each carries its word too, for those who cannot tell them apart. */
const DAY = {
  free: { fill: '#1B6E3A', text: '#FFFFFF', button: '#FFFFFF', buttonText: '#1B6E3A' },
  awaiting: { fill: '#8A5300', text: '#FFFFFF', button: '#FFFFFF', buttonText: '#8A5300' },
  inUse: { fill: '#A8251C', text: '#FFFFFF', button: '#FFFFFF', buttonText: '#A8251C' },
};
/** At night: a dark screen whose state still shows, its word in the state's colour. */
const NIGHT = {
  free: { fill: '#050505', text: '#8A8A8A', button: '#1E1E1E', buttonText: '#6FBF8A', title: '#4FA36C' },
  awaiting: { fill: '#050505', text: '#8A8A8A', button: '#1E1E1E', buttonText: '#D9A24A', title: '#C28A2E' },
  inUse: { fill: '#050505', text: '#8A8A8A', button: '#1E1E1E', buttonText: '#E08A82', title: '#C7564C' },
};

/** Outcomes of a check-in at the door, as the panel says them. */
export const DOOR_ANSWERS = {
  applied: '체크인되었습니다.',
  taken: '이미 사용 중인 회의실입니다.',
  failed: '체크인하지 못했습니다. 다시 시도해 주세요.',
} as const;

/**
 * The Korean time of day, HH:mm, changed at each new minute; `onMinute` runs then too. Its own
 * component, so that an idle panel draws one text a minute, not the whole panel.
 */
const PanelClock = memo(function PanelClock(props: { platform: AppPlatform; colour: string; onMinute: () => void }) {
  const { platform } = props;
  // Characters 11 to 15 of the date-time text are the time: "2021-03-04 15:30" gives "15:30".
  const read = () => koreanDateTimeText(readOrDeviceClock(platform.time)).slice(11, 16);
  const label = (text: string) => `현재 시각 ${text}`;
  const first = read();
  const { ref, text, label: shownLabel, set } = useLiveText(first, label(first));
  // The timer below outlives many draws, so it calls through this ref. With onMinute as a
  // dependency of the timer's effect instead, each new callback would clear and re-arm the timer.
  const onMinute = useRef(props.onMinute);
  // Without a dependency list this runs after every draw, so the ref holds the callback of the
  // latest one.
  useEffect(() => {
    onMinute.current = props.onMinute;
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    // Each tick arms the next from a fresh clock reading, so lateness does not add up and a
    // corrected clock is picked up at the next tick.
    const arm = () => {
      const now = readOrDeviceClock(platform.time).getTime();
      // Waits out the rest of the minute plus 50 ms: at 15:30:42.000 that is 60000 - 42000 + 50 =
      // 18050 ms, so it fires at about 15:31:00.050. The margin puts the reading past the minute's
      // edge; one taken just before it would show the old minute again. Korean time is a whole
      // number of hours from UTC, so its minutes turn together with those of the epoch count.
      timer = setTimeout(
        () => {
          const text = koreanDateTimeText(readOrDeviceClock(platform.time)).slice(11, 16);
          set(text, label(text));
          onMinute.current();
          arm();
        },
        60_000 - (now % 60_000) + 50,
      );
    };
    arm();
    // arm() reassigns timer at every tick, so this clears the one now pending, not just the first.
    return () => clearTimeout(timer);
  }, [platform, set]);
  return (
    <AppText
      ref={ref}
      style={[styles.clock, { color: props.colour }]}
      testID="panel-clock"
      accessibilityLabel={shownLabel}
    >
      {text}
    </AppText>
  );
});

/**
 * 'loading' lasts until the first read ends. 'error' shows only while no list has been read, since
 * a later failure keeps the list already there. 'none' is never stored: the hook returns it for a
 * room without bookings to show.
 */
type Bookings = { kind: 'none' } | { kind: 'loading' } | { kind: 'error' } | { kind: 'list'; lines: BookingLine[] };

/** The room's reservations today from the groupware, read again every few minutes; none for a room it lists not. */
function useTodayBookings(platform: AppPlatform, roomNum: number | null): Bookings {
  // roomNum is null until the room's document has loaded. While one of the three conditions fails,
  // the effect neither logs in nor sets a timer.
  const listed =
    roomNum !== null &&
    rowIndexOf(roomNum) !== undefined &&
    groupwareReachable(platform.settings, Platform.OS === 'web');
  const [bookings, setBookings] = useState<Bookings>({ kind: 'loading' });
  useEffect(() => {
    if (!listed || roomNum === null) return;
    // A read under way cannot be called back when the effect is cleaned up; this flag makes it
    // drop its result instead of setting state for a room or screen that has gone.
    let live = true;
    // Shared by all reads of this effect: the login is made once and used again until a read
    // fails.
    let loggedIn = false;
    const read = async () => {
      try {
        if (!loggedIn) {
          await platform.groupware.loginGroupWare();
          loggedIn = true;
        }
        // Taken anew at each read, so after midnight in Korea the next read asks for the new day
        // without a restart.
        const now = readOrDeviceClock(platform.time);
        const d = koreanDay(now);
        // the page reader comes with its HTML parser, loaded apart (html_readers.ts)
        const { getReservesList } = await loadHtmlReaders();
        // The Korean calendar day is passed as a local Date, whose months count from 0: 4 March
        // 2021 becomes new Date(2021, 2, 4), whatever the device's zone.
        const pieces = await getReservesList(platform.groupware, new Date(d.year, d.month - 1, d.day), roomNum);
        const lines = bookingsOfCell(pieces, bookingDayText(now));
        // a read that finds what the last one found draws nothing
        if (live) setBookings((b) => (b.kind === 'list' && sameBookings(b.lines, lines) ? b : { kind: 'list', lines }));
      } catch (e) {
        log('DoorPanel : 예약 목록을 읽지 못함 ' + (e instanceof Error ? e.message : String(e)));
        // The failure may come from a login that has run out, so the next read logs in again
        // before it asks for the list.
        loggedIn = false;
        // Bookings read earlier stay on show through a passing failure; the error text appears
        // only when there is nothing to keep.
        if (live) setBookings((b) => (b.kind === 'list' ? b : { kind: 'error' }));
      }
    };
    // The first read starts at once, as the interval fires only after its first full period.
    // read() catches its own failures, so its promise can be dropped.
    void read();
    const every = setInterval(() => void read(), PANEL_BOOKINGS_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(every);
    };
  }, [listed, roomNum, platform]);
  // Derived at each draw rather than stored, so a room that stops being listed shows none at once,
  // even with an old list in the state.
  return listed ? bookings : { kind: 'none' };
}

/**
 * Compares the JSON text, so the same bookings in another order count as a change. When equal, the
 * caller returns the old state object, and React then skips both the redraw and the effect that
 * passes the lines to the panel.
 */
const sameBookings = (a: readonly BookingLine[], b: readonly BookingLine[]) => JSON.stringify(a) === JSON.stringify(b);

/** The identity a check-in at the door is made under: the on-site identity when set, else the stored one. */
async function doorIdentity(platform: AppPlatform, navigator: AppNavigator): Promise<string> {
  if (platform.settings.onSiteIdentity !== '') return platform.settings.onSiteIdentity;
  // A key that was never stored reads as '', so "none stored" and "stored empty" are treated
  // alike.
  const read = async () => (await (await platform.prefs.open()).getString(USER_NUM_KEY)) ?? '';
  const stored = await read();
  if (stored !== '') return stored;
  // The identity check wants an object with a userNum and a setState. No component stands behind
  // this one, so setState merely runs the function it is given.
  const holder = { userNum: '', setState: (f?: () => void) => f?.() };
  await runIdentityCheck(holder, platform.prefs, askOnFirstRunScreen(navigator));
  // The result is taken from the preferences, not from the holder. If the check ended with nothing
  // stored, this gives '' and the caller gives up the check-in.
  return read();
}

/** A door panel for one room (`/panel/N` on the web): its state across the corridor, live. */
export function ScreenPanel({ roomId }: { roomId: string }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const layout = useWideLayout();
  // Memoised so that redraws keep one panel with its subscriptions; another room or platform makes
  // a new one, and the effect below stops the old and starts the new.
  const panel = useMemo(() => new DoorPanel(roomId, platform.docs, platform.time, noteReconnected), [roomId, platform]);
  useEffect(() => {
    panel.start();
    return () => panel.stop();
  }, [panel]);
  // React compares snapshots by identity, so panel.snapshot must stay the same object until
  // something changes; a new object at each read would redraw without end.
  const snap = useSyncExternalStore(
    (l) => panel.subscribe(l),
    () => panel.snapshot,
  );
  const [night, setNight] = useState(() =>
    isNightAt(platform.settings.panelNightHours, readOrDeviceClock(platform.time)),
  );
  // the room is judged again by the panel when something falls due; the minute asks only for the night
  const onMinute = useCallback(() => {
    // Setting the value it already has draws nothing, so the whole panel is redrawn only at the
    // edges of the night hours.
    setNight(isNightAt(platform.settings.panelNightHours, readOrDeviceClock(platform.time)));
  }, [platform]);
  const [choosing, setChoosing] = useState(false);
  // True from the press on a length until the check-in has ended. Meanwhile the length buttons are
  // disabled, and the idle timeout does not close the choice.
  const [writing, setWriting] = useState(false);
  const bookings = useTodayBookings(platform, snap.room?.roomNum ?? null);
  // Only a list that was really read goes to the panel. Passing an empty one while loading or
  // after an error would present the day as free of bookings.
  useEffect(() => {
    if (bookings.kind === 'list') panel.setBookings(bookings.lines);
  }, [bookings, panel]);
  useWakeLock(true);
  usePageBuildReload(true, () => choosing || writing);
  // a length left unchosen is given up after the kiosk's minute without a touch: nothing is written
  useIdle(choosing && !writing, () => setChoosing(false), kioskIdleMs(platform.settings));

  const inUse = snap.state.kind === 'inUse';
  // DAY and NIGHT are keyed by the state's kind, so a new kind needs an entry in both, or look is
  // undefined and the draw throws.
  const look = (night ? NIGHT : DAY)[snap.state.kind];
  // Only NIGHT entries have a title colour, so the cast holds only behind the night check; by day
  // the title takes the text colour.
  const titleColour = night ? (look as (typeof NIGHT)['free']).title : look.text;
  const s = layout.textScale;
  // Two columns need a screen wider than tall and at least 700 wide: 1280 x 800 gets them, 800 x
  // 1280 and 640 x 360 do not.
  const landscape = layout.width > layout.height && layout.width >= 700;
  const texts = panelStateTexts(snap.state);

  const choose = async (minutes: number | null) => {
    if (writing) return;
    setWriting(true);
    try {
      const userNum = await doorIdentity(platform, navigator);
      // Nobody was identified, so nothing is written and no message is shown; the lengths stay
      // open for another try.
      if (userNum === '') return;
      const outcome = await panel.checkIn(minutes, userNum);
      showSnackbar({ text: DOOR_ANSWERS[outcome.kind] });
      // 'applied' and 'taken' both settle the matter and close the choice. After 'failed' it stays
      // open, so a length can be pressed again, as the message asks.
      if (outcome.kind !== 'failed') setChoosing(false);
    } finally {
      // Runs after the early return and after an exception too; otherwise the length buttons would
      // stay disabled.
      setWriting(false);
    }
  };

  // This return must stay below all the hooks, which React needs called in the same order at every
  // draw. It covers three cases: not loaded yet, loaded but unreadable, and no such room.
  if (!snap.loaded || !snap.room) {
    return (
      <View style={[styles.page, styles.centre, { backgroundColor: '#263238' }]} testID="panel">
        <AppText style={[styles.notice, { color: '#FFFFFF' }]} testID="panel-state">
          {!snap.loaded
            ? '불러오는 중..'
            : snap.unreadable
              ? '표시할 수 없음'
              : `${roomId}번 회의실을 찾을 수 없습니다`}
        </AppText>
        {snap.staleSince !== null ? (
          <StaleBanner since={snap.staleSince} size="panel" testID="panel-stale-banner" />
        ) : null}
      </View>
    );
  }
  const room = snap.room;
  // The stored word 'none' means there is no second name, just as a missing or empty one does; all
  // three give '' and no line is drawn.
  const sub = room.subRoomName && room.subRoomName !== 'none' ? room.subRoomName.trim() : '';

  // The check-in button and the lengths both require a room not in use, so the choice disappears
  // as soon as a snapshot says the room was taken, even if choosing is still true. The lengths are
  // worked out during the draw, from the snapshot's bookings and the clock at that moment. In
  // landscape the state and the side column share the width 3 to 2.
  return (
    <View style={[styles.page, { backgroundColor: look.fill }]} testID={night ? 'panel-night' : 'panel'}>
      <ScrollView contentContainerStyle={[styles.scroll, { padding: 24 * s }]}>
        <View style={styles.header}>
          <View style={styles.names}>
            <AppText
              style={[styles.roomName, { color: look.text }]}
              testID="panel-room-name"
              accessibilityRole="header"
            >
              {room.roomName}
            </AppText>
            {sub !== '' ? <AppText style={[styles.subName, { color: look.text }]}>{sub}</AppText> : null}
          </View>
          <PanelClock platform={platform} colour={look.text} onMinute={onMinute} />
        </View>
        <View style={[styles.body, landscape ? styles.bodyRow : null, { gap: 24 * s }]}>
          <View style={[styles.main, landscape ? { flex: 3 } : null]}>
            <AppText
              style={[styles.state, { color: titleColour }]}
              testID="panel-state"
              accessibilityLiveRegion="polite"
              accessibilityLabel={`${texts.title}, ${texts.detail}`}
            >
              {texts.title}
            </AppText>
            <AppText style={[styles.detail, { color: look.text }]} testID="panel-state-detail">
              {texts.detail}
            </AppText>
            {!inUse && !choosing ? (
              <Pressable
                testID="panel-checkin"
                accessibilityRole="button"
                onPress={() => setChoosing(true)}
                style={[
                  styles.button,
                  { backgroundColor: look.button, paddingVertical: 18 * s, paddingHorizontal: 40 * s },
                ]}
              >
                <AppText style={[styles.buttonText, { color: look.buttonText }]}>지금 사용</AppText>
              </Pressable>
            ) : null}
            {!inUse && choosing ? (
              <View style={[styles.lengths, { gap: 12 * s }]} testID="panel-lengths">
                <AppText style={[styles.prompt, { color: look.text }]}>이용시간을 선택하세요</AppText>
                <View style={[styles.lengthRow, { gap: 12 * s }]}>
                  {doorLengths(snap.bookings, readOrDeviceClock(platform.time)).map((l) => (
                    <Pressable
                      key={l.label}
                      testID={`panel-length-${l.label}`}
                      accessibilityRole="button"
                      disabled={writing}
                      onPress={() => void choose(l.minutes)}
                      style={[
                        styles.length,
                        { backgroundColor: look.button, padding: 14 * s, opacity: writing ? 0.6 : 1 },
                      ]}
                    >
                      <AppText style={[styles.lengthText, { color: look.buttonText }]}>{l.label}</AppText>
                    </Pressable>
                  ))}
                </View>
                <Pressable
                  testID="panel-cancel"
                  accessibilityRole="button"
                  onPress={() => setChoosing(false)}
                  style={[styles.cancel, { padding: 10 * s }]}
                >
                  <AppText style={[styles.cancelText, { color: look.text }]}>취소</AppText>
                </Pressable>
              </View>
            ) : null}
            {inUse ? <FreeNearby rooms={snap.freeNearby} colour={look.text} /> : null}
          </View>
          <View
            style={[styles.side, landscape ? { flex: 2 } : null, { gap: 16 * s }, night ? styles.sideAtNight : null]}
          >
            {bookings.kind !== 'none' ? (
              <BookingList bookings={bookings} scale={s} privacy={bookingPrivacyOn(platform)} />
            ) : null}
            <View style={[styles.card, styles.qrCard, { padding: 16 * s }]}>
              <WidgetQrCode
                value={roomLink(APP_SCHEME, roomId)}
                size={Math.round(190 * s)}
                testID="panel-qr"
                accessibilityLabel="이 회의실을 휴대폰 앱에서 여는 QR 코드"
              />
              <AppText style={styles.qrCaption}>휴대폰으로 찍으면{'\n'}앱에서 이 회의실이 열립니다</AppText>
            </View>
          </View>
        </View>
      </ScrollView>
      {snap.staleSince !== null ? (
        <StaleBanner since={snap.staleSince} size="panel" testID="panel-stale-banner" />
      ) : null}
    </View>
  );
}

function FreeNearby({ rooms, colour }: { rooms: NearbyRoom[]; colour: string }) {
  // An empty list still draws its title, worded to say that no other room is free, so the area is
  // not left blank.
  return (
    <View style={styles.nearby} testID="panel-free-rooms">
      <AppText style={[styles.nearbyTitle, { color: colour }]}>
        {rooms.length > 0 ? '지금 비어있는 회의실' : '지금 비어있는 다른 회의실이 없습니다'}
      </AppText>
      {rooms.map((r) => (
        <AppText key={r.id} style={[styles.nearbyRoom, { color: colour }]} testID={`panel-free-room-${r.id}`}>
          {r.roomName}
          {r.subRoomName !== '' ? ` · ${r.subRoomName}` : ''}
        </AppText>
      ))}
    </View>
  );
}

/** The day's bookings; with the privacy setting, their times only. */
function BookingList({ bookings, scale, privacy }: { bookings: Bookings; scale: number; privacy: boolean }) {
  // An empty list and a failed read get different texts, so that a failure is not taken for a free
  // day. The index serves as key because the rows are plain texts without state of their own.
  // 'none' does not arrive here, as the screen leaves the card out then.
  return (
    <View style={[styles.card, { padding: 16 * scale }]} testID="panel-bookings">
      <AppText style={styles.cardTitle}>오늘의 예약</AppText>
      {bookings.kind === 'loading' ? <AppText style={styles.booking}>불러오는 중..</AppText> : null}
      {bookings.kind === 'error' ? <AppText style={styles.booking}>예약 목록을 불러오지 못했습니다</AppText> : null}
      {bookings.kind === 'list' && bookings.lines.length === 0 ? (
        <AppText style={styles.booking}>오늘 예약이 없습니다</AppText>
      ) : null}
      {bookings.kind === 'list'
        ? bookings.lines.map((line, i) => (
            <AppText key={i} style={styles.booking} testID="panel-booking">
              {bookingLineText(line, privacy)}
            </AppText>
          ))
        : null}
    </View>
  );
}

/**
 * Sizes here are fixed; paddings and gaps that grow with the screen's text scale are set inline
 * where they are used. The clock's automatic left margin keeps it at the right edge even when a
 * long room name pushes it onto its own line. At night the side column's opacity of 0.45 over the
 * near-black fill brings white from 255 down to about 118.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  notice: { fontSize: 28, textAlign: 'center', padding: 24 },
  scroll: { flexGrow: 1 },
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: 12,
  },
  names: { flexShrink: 1 },
  roomName: { fontSize: 40, fontWeight: 'bold', ...koreanLineBreaks },
  subName: { fontSize: 22, marginTop: 4 },
  clock: { fontSize: 40, fontWeight: 'bold', marginLeft: 'auto' },
  body: { flexGrow: 1, marginTop: 24 },
  bodyRow: { flexDirection: 'row', alignItems: 'stretch' },
  main: { justifyContent: 'center', alignItems: 'flex-start', flexShrink: 1 },
  state: { fontSize: 88, fontWeight: 'bold' },
  detail: { fontSize: 32, marginTop: 8, ...koreanLineBreaks },
  button: { marginTop: 32, borderRadius: 14 },
  buttonText: { fontSize: 30, fontWeight: 'bold' },
  lengths: { marginTop: 24, alignItems: 'flex-start' },
  prompt: { fontSize: 24, fontWeight: 'bold' },
  lengthRow: { flexDirection: 'row', flexWrap: 'wrap' },
  length: { borderRadius: 10, minWidth: 96, alignItems: 'center' },
  lengthText: { fontSize: 22, fontWeight: 'bold' },
  cancel: { borderRadius: 10 },
  cancelText: { fontSize: 20, textDecorationLine: 'underline' },
  nearby: { marginTop: 28 },
  nearbyTitle: { fontSize: 24, fontWeight: 'bold', marginBottom: 6 },
  nearbyRoom: { fontSize: 24, marginTop: 4, ...koreanLineBreaks },
  side: { justifyContent: 'flex-start' },
  // the white cards would light the corridor: dimmed, the code still scans
  sideAtNight: { opacity: 0.45 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 14 },
  cardTitle: { fontSize: 22, fontWeight: 'bold', color: '#000000DD', marginBottom: 8 },
  booking: { fontSize: 18, color: '#000000DD', marginTop: 6, ...koreanLineBreaks },
  qrCard: { alignItems: 'center', gap: 10 },
  qrCaption: { fontSize: 16, color: '#000000DD', textAlign: 'center' },
});
