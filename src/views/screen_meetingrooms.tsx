import React from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import { decodeRoom } from '@/models/rooms';
import type { StoredDoc } from '@/platform/docstore/types';
import { log } from '@/platform/log';
import { readOrDeviceClock } from '@/platform/networktime/keeper';
import { APP_VERSION } from '@/platform/settings';
import type { Board } from '@/services/board';
import { usePlatform } from '@/services/platform_context';
import { noteRoomsDrawn } from '@/services/rooms_drawn';
import { parseKoreanInstant, trimText } from '@/shared/time_text';
import { color_dark, color_deepGrey, color_deepShadowGrey, color_skyBlue, color_white } from '@/theme/const_colors';
import { shadow } from '@/theme/shadow';
import { AppText } from '@/theme/text';
import { useWideLayout } from '@/theme/wide_layout';
import {
  AWAITING_COLOUR,
  BoardBookingLineView,
  bookingLineOf,
  useBoardBookingLines,
  type BoardBookingLine,
  type RoomBookingLines,
} from './board_bookings';
import { useBoard } from './board_hooks';
import { roomItemLabel, roomStatusText } from './board_labels';
import { BuildGuard } from './widgets/error_view';
import { Icon } from './widgets/icon';
import { AppDialog } from './widgets/widget_dialog';
import { FreeOnlySwitch, isFreeNow, NO_FREE_ROOM_TEXT } from './widgets/widget_freeonly';
import { gridColumns, useInRoomGrid, WidgetRoomGrid } from './widgets/widget_roomgrid';
import { StaleBanner } from './widgets/widget_stalebanner';

/** Written at each redraw of the board. */
const BUILD_LINE = 'ScreenMeetingRooms: 빌드 새로고침됨';

/** The home screen: the live room board. It draws; the board (services/board.ts) decides. */
export function ScreenMeetingRooms() {
  const platform = usePlatform();
  const { board, snap: s } = useBoard();
  const bookings = useBoardBookingLines(s.roomIds);
  // the dialogs' own state: whether the info dialog is open, and whether "나중에" put the update off
  const [infoOpen, setInfoOpen] = React.useState(false);
  const [updateLater, setUpdateLater] = React.useState(false);
  const roomsShown = s.connected && s.roomIds !== null;
  React.useEffect(() => {
    if (roomsShown) noteRoomsDrawn();
  }, [roomsShown]);
  // a change to rooms' documents alone is drawn by their rows, without this function: it is the
  // board's redraw all the same, and says so once
  React.useEffect(() => board.onRowsRedrawn(() => log(BUILD_LINE)), [board]);
  log(BUILD_LINE);
  // A change to the own-room flag or to the rooms listed draws the list again, not the header, the
  // button or the dialogs: each part is memoised on the values it shows (the board object itself
  // never changes).
  return (
    <View style={styles.screen}>
      <BoardHeader onInfo={setInfoOpen} kiosk={platform.settings.kiosk} />
      <View style={styles.body}>
        {s.connected ? (
          <RoomList board={board} roomIds={s.roomIds} ownRoom={s.ownRoom} userNum={s.userNum} bookings={bookings} />
        ) : (
          <Connecting />
        )}
        {roomsShown && s.staleSince !== null ? (
          <StaleBanner since={s.staleSince} size="board" testID="board-stale-banner" />
        ) : null}
      </View>
      <QrButton board={board} />
      <BoardDialogs
        board={board}
        userNum={s.userNum}
        infoOpen={infoOpen}
        setInfoOpen={setInfoOpen}
        updateOpen={s.updatePublished && !updateLater}
        putOffUpdate={setUpdateLater}
      />
    </View>
  );
}

const BoardHeader = React.memo(function BoardHeader({
  onInfo,
  kiosk,
}: {
  onInfo: (open: boolean) => void;
  kiosk: boolean;
}) {
  return (
    <View style={styles.header}>
      <AppText style={styles.title} accessibilityRole="header">
        {'이 자리에서\n회의실을 예약하세요'}
      </AppText>
      {kiosk ? null : (
        <Pressable
          style={styles.info}
          onPress={() => onInfo(true)}
          testID="app-info"
          accessibilityRole="button"
          accessibilityLabel="앱 정보"
        >
          <Icon name="info-outline" size={24} color={color_white} />
        </Pressable>
      )}
    </View>
  );
});

const BoardDialogs = React.memo(function BoardDialogs(props: {
  board: Board;
  userNum: string;
  infoOpen: boolean;
  setInfoOpen: (open: boolean) => void;
  updateOpen: boolean;
  putOffUpdate: (later: boolean) => void;
}) {
  const { board, setInfoOpen } = props;
  return (
    <>
      <AppDialog
        visible={props.infoOpen}
        title="앱 정보"
        content={'사용자 : ' + props.userNum + '\n' + '앱 버전 : ' + APP_VERSION}
        actions={[
          // the app's recent diagnostic lines, for a report (a production build keeps them off the console)
          { label: '로그 복사', onPress: () => board.copyLog(), testID: 'app-info-copy-log' },
          { label: 'OK', onPress: () => setInfoOpen(false), testID: 'app-info-ok' },
        ]}
        onDismiss={() => setInfoOpen(false)}
        testID="app-info-dialog"
      />
      <AppDialog
        visible={props.updateOpen}
        title="업데이트 확인됨"
        content={'새 버전이 확인 되었습니다. ' + '\n' + '업데이트를 진행해주세요.'}
        actions={[
          { label: '나중에', onPress: () => props.putOffUpdate(true), testID: 'update-later' },
          { label: '업데이트', color: '#4CAF50', onPress: () => board.openStorePage(), testID: 'update-now' },
        ]}
        testID="update-dialog"
      />
    </>
  );
});

function Connecting() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={color_skyBlue} />
      <View style={{ height: 30 }} />
      <AppText style={{ fontSize: 20 }}>네트워크 접속중..</AppText>
    </View>
  );
}

/**
 * The list, drawn again when the rooms listed, the own-room flag, the user or the bookings change; rows
 * skip the rest, and draw a change to their own document themselves.
 */
const RoomList = React.memo(function RoomList({
  board,
  roomIds,
  ownRoom,
  userNum,
  bookings,
}: {
  board: Board;
  roomIds: readonly string[] | null;
  ownRoom: boolean;
  userNum: string;
  bookings: ReadonlyMap<string, RoomBookingLines>;
}) {
  const platform = usePlatform();
  const layout = useWideLayout();
  const [freeOnly, setFreeOnly] = React.useState(false);
  // "only free rooms" shows or hides a room as its document changes: the list follows every change then
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  React.useEffect(() => (freeOnly ? board.onRowsRedrawn(redraw) : undefined), [board, freeOnly]);
  if (roomIds === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={color_skyBlue} testID="rooms-loading" />
      </View>
    );
  }
  const rowOf = (id: string) => (
    <RoomRow key={id} id={id} ownRoom={ownRoom} userNum={userNum} board={board} lines={bookings.get(id)} />
  );
  if (!layout.wide) {
    return (
      <ScrollView alwaysBounceVertical bounces contentContainerStyle={styles.listContent} testID="board-list">
        {roomIds.map(rowOf)}
      </ScrollView>
    );
  }
  // tablets, kiosks and desktops: a grid of tiles, and a switch to see only the rooms free now
  const now = readOrDeviceClock(platform.time);
  const shown = freeOnly
    ? roomIds.filter((id) => {
        const doc = board.room(id);
        return doc !== undefined && isFreeNow(doc, now);
      })
    : roomIds;
  return (
    <ScrollView alwaysBounceVertical bounces contentContainerStyle={styles.listContent} testID="board-list">
      <FreeOnlySwitch on={freeOnly} onChange={setFreeOnly} />
      {shown.length > 0 ? (
        <WidgetRoomGrid columns={gridColumns(layout.width)}>{shown.map(rowOf)}</WidgetRoomGrid>
      ) : (
        <AppText style={styles.noneFree} testID="board-none-free">
          {NO_FREE_ROOM_TEXT}
        </AppText>
      )}
    </ScrollView>
  );
});

type RoomItemProps = {
  doc: StoredDoc;
  /** Another user's room while the user holds one. */
  grey: boolean;
  userNum: string;
  board: Board;
  /** What the room's bookings say now, when they say something. */
  booking?: BoardBookingLine;
};

/**
 * A row of the list: it follows its room's document on the board, so a change to that document draws
 * this row alone; a redraw of the list that leaves its props alone skips it.
 */
const RoomRow = React.memo(function RoomRow({
  id,
  ownRoom,
  userNum,
  board,
  lines,
}: {
  id: string;
  ownRoom: boolean;
  userNum: string;
  board: Board;
  lines?: RoomBookingLines;
}) {
  const subscribe = React.useCallback((l: () => void) => board.subscribeRoom(id, l), [board, id]);
  const read = React.useCallback(() => board.room(id), [board, id]);
  const doc = React.useSyncExternalStore(subscribe, read);
  if (!doc) return null;
  return (
    <BuildGuard fallback={<UnreadableRoomItem id={id} />}>
      <MeetingRoomItem
        doc={doc}
        grey={ownRoom && doc.data.userNum !== userNum}
        userNum={userNum}
        board={board}
        booking={bookingLineOf(lines, doc)}
      />
    </BuildGuard>
  );
});

/** What an unreadable room shows instead of its state: short, on the card of its room number. */
export const UNREADABLE_ROOM_TEXT = '표시할 수 없음';

/**
 * One room item. Its row draws it again only when its own document, its shade or the user changed
 * (unchanged documents keep their objects from snapshot to snapshot). A document that cannot be
 * decoded shows as a card with its room number that says it cannot be shown.
 */
function MeetingRoomItem({ doc, grey, userNum, board, booking }: RoomItemProps) {
  const inGrid = useInRoomGrid();
  let room: ModelMeetingRoom;
  try {
    room = decodeRoom(doc);
    // an end time that is no time would show as "부터 사용가능" with nothing before it
    if (room.isUsing && !parseKoreanInstant(room.time))
      throw new Error(`room document ${doc.id}: time is not an end time`);
  } catch (e) {
    log(`ScreenMeetingRooms : 표시할 수 없는 방 ${doc.id}: ${e instanceof Error ? e.message : String(e)}`);
    return <UnreadableRoomItem id={doc.id} />;
  }
  const fill = grey ? color_deepShadowGrey.primary : color_white;
  const elevation = grey ? 1 : 3;
  const tile = inGrid;
  return (
    <Pressable
      testID={`board-room-${doc.id}`}
      // one element for screen readers: name, second name and status in one label
      accessibilityRole="button"
      accessibilityLabel={
        roomItemLabel(room, userNum) + (booking ? ', ' + [booking.text, booking.detail].filter(Boolean).join(', ') : '')
      }
      onPress={() => board.tapRoom(room)}
      style={({ pressed }) => [
        styles.item,
        tile ? styles.tile : OFF_SCREEN_SKIPPED,
        { backgroundColor: fill },
        booking?.kind === 'awaiting' ? styles.itemAwaiting : null,
        shadowFor(pressed ? elevation + 3 : elevation),
      ]}
    >
      <View style={styles.itemLeft}>
        <AppText style={[styles.itemText, { fontSize: 21 }]}>{room.roomName}</AppText>
        {room.subRoomName !== 'none' && room.subRoomName !== undefined ? (
          <AppText style={{ fontSize: 15, color: grey ? SUB_NAME_ON_GREY : color_deepGrey }}>
            {trimText(room.subRoomName)}
          </AppText>
        ) : null}
      </View>
      <View style={[styles.itemRight, tile ? styles.tileRight : null]}>
        <AppText
          style={[styles.itemText, styles.itemStatus, tile ? styles.tileStatus : null]}
          testID={`board-room-${doc.id}-status`}
        >
          {roomStatusText(room)}
        </AppText>
        {booking ? <BoardBookingLineView line={booking} onGrey={grey} testID={`board-room-${doc.id}-booking`} /> : null}
      </View>
    </Pressable>
  );
}

function UnreadableRoomItem({ id }: { id: string }) {
  const tile = useInRoomGrid();
  const name = `${id}번 방`;
  return (
    <View
      testID={`board-room-${id}`}
      accessible
      accessibilityLabel={`${name}, ${UNREADABLE_ROOM_TEXT}`}
      style={[styles.item, tile ? styles.tile : OFF_SCREEN_SKIPPED, { backgroundColor: color_white }, shadowFor(1)]}
    >
      <View style={styles.itemLeft}>
        <AppText style={[styles.itemText, { fontSize: 21 }]}>{name}</AppText>
      </View>
      <AppText style={[styles.itemStatus, { color: color_deepGrey }]} testID={`board-room-${id}-status`}>
        {UNREADABLE_ROOM_TEXT}
      </AppText>
    </View>
  );
}

/**
 * The sub-room name on a grey item: color_deepGrey on the grey fill is 1.7:1, far below the 4.5:1
 * that small text needs; the grey swatch's own shade 850 gives 5.0:1.
 */
const SUB_NAME_ON_GREY = color_deepShadowGrey.shades[850];

/** Drawn once: a change to the rooms leaves it alone. */
const QrButton = React.memo(function QrButton({ board }: { board: Board }) {
  return (
    <Pressable
      onPress={() => void board.scan()}
      testID="qr-button"
      accessibilityRole="button"
      accessibilityLabel="QR 코드로 회의실 입장"
      style={({ pressed }) => [styles.fab, shadowFor(pressed ? 12 : 6)]}
    >
      <Image source={require('../../assets/images/qricon.png')} style={styles.fabIcon} />
    </Pressable>
  );
});

/** Android's elevation, and on iOS and the web an approximate shadow for the same depth. */
const shadowFor = (elevation: number) =>
  shadow({ elevation, color: '#000', offsetY: elevation / 2, opacity: 0.12 + elevation * 0.015, radius: elevation });

/**
 * In a browser, rooms scrolled out of view are neither laid out nor painted when another room changes;
 * each keeps the height of an ordinary item meanwhile. Phones draw their own way and ignore this.
 */
const OFF_SCREEN_SKIPPED: ViewStyle | null =
  Platform.OS === 'web'
    ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 105px' } as unknown as ViewStyle)
    : null;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  // at least 120 high, the title at its lower left; large system text makes it taller instead of cutting the title
  header: {
    minHeight: 120,
    justifyContent: 'flex-end',
    backgroundColor: color_skyBlue,
    shadowColor: color_deepShadowGrey.primary,
    shadowOffset: { width: 0.1, height: 0.9 },
    shadowRadius: 5,
    shadowOpacity: 1,
    elevation: 4,
    zIndex: 1,
  },
  title: {
    marginLeft: 15,
    marginBottom: 15,
    marginTop: 8,
    marginRight: 52,
    color: color_white,
    fontSize: 22,
    fontWeight: 'bold',
  },
  info: { position: 'absolute', right: 14, bottom: 22 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { flexGrow: 1, paddingBottom: 90 },
  item: {
    marginHorizontal: 20,
    marginVertical: 10,
    paddingHorizontal: 10,
    borderRadius: 8,
    // 85 high; large system text makes it taller, and the status moves under the names when the row is
    // too narrow for both, rather than being cut off
    minHeight: 85,
    paddingVertical: 6,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'center',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  itemLeft: { flexDirection: 'column', justifyContent: 'center', alignItems: 'flex-start', flexShrink: 1 },
  itemText: { color: color_dark },
  // a booking awaiting its people marks its whole item too, beside the line that says so
  itemAwaiting: { borderLeftWidth: 6, borderLeftColor: AWAITING_COLOUR, paddingLeft: 4 },
  itemRight: { flexShrink: 1, marginLeft: 'auto', alignItems: 'flex-end' },
  itemStatus: { fontSize: 16, flexShrink: 1, textAlign: 'right' },
  // a tile of the wide grid: names at the top, the status under them, as tall as its row
  tile: {
    marginHorizontal: 0,
    marginVertical: 0,
    flex: 1,
    minHeight: 130,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'column',
    flexWrap: 'nowrap',
    alignItems: 'stretch',
    justifyContent: 'space-between',
  },
  tileRight: { marginLeft: 0, marginTop: 12, alignItems: 'flex-start' },
  tileStatus: { textAlign: 'left', fontSize: 18, fontWeight: 'bold' },
  noneFree: { fontSize: 20, textAlign: 'center', marginTop: 48, color: color_dark },
  fab: {
    position: 'absolute',
    right: 16 + 8,
    bottom: 16 + 8,
    width: 56,
    height: 56,
    borderRadius: 14,
    backgroundColor: color_skyBlue,
    transform: [{ rotate: '45deg' }],
    alignItems: 'center',
    justifyContent: 'center',
  },
  fabIcon: { width: 56 - 26, height: 56 - 26, transform: [{ rotate: '-45deg' }] },
});
