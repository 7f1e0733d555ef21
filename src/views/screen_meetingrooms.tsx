import React from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { format } from 'date-fns';
import {
  color_dark,
  color_deepGrey,
  color_deepShadowGrey,
  color_skyBlue,
  color_white,
} from '../constants/const_colors';
import type { ModelMeetingRoom } from '../models/model_meetingroom';
import {
  countRoomsOfUser,
  decodeRoom,
  getRoomById,
  listenRoomsChanges,
  listenRoomsOrdered,
  queryRoomsInUse,
  resetExpiredRoom,
} from '../models/rooms';
import { type AppNavigator, useAppNavigator } from '../navigation';
import type { ConnectionType } from '../platform/connectivity/types';
import { timeWithin } from '../platform/networktime/keeper';
import { type AppPlatform, usePlatform } from '../platform/context';
import type { StoredDoc, Unsubscribe } from '../platform/docstore/types';
import type { Preferences } from '../platform/preferences/types';
import { APP_VERSION, APP_ID } from '../platform/settings';
import { isUpdatePublished } from '../services/app_update';
import { runIdentityCheck } from '../services/identity';
import { ServiceCookieRequest } from '../services/service_cookierequest';
import { parseKoreanInstant, trimText, wholeMinutesBetween } from '../services/time_text';
import { ScreenState, useScreenState } from './screen_state';
import { roomItemLabel, roomStatusText } from './board_labels';
import { BuildGuard } from './widgets/error_view';
import { AppText } from './widgets/text';
import { AppDialog } from './widgets/widget_dialog';

/** How long the own-room check waits for network time before it goes on with the best time at hand. */
export const OWN_ROOM_TIME_WAIT_MS = 4000;

/** The room board's state: the home screen's data and all the work it starts. */
export class _ScreenMeetingRoomsState extends ScreenState {
  readonly db;
  userNum = '';
  ownRoom = true;
  connected = false;
  prefs: Preferences | undefined;
  /** The ordered list as last delivered; null until the live query has delivered. */
  rooms: StoredDoc[] | null = null;
  infoDialogOpen = false;
  updateDialogOpen = false;

  private connectivitySubscription: Unsubscribe | undefined;
  private roomsSubscription: Unsubscribe | undefined;

  constructor(
    readonly platform: AppPlatform,
    readonly navigator: AppNavigator,
  ) {
    super();
    this.db = platform.docs;
  }

  initState() {
    const afterFirstFrame = globalThis.requestAnimationFrame ?? ((f: () => void) => setTimeout(f, 0));
    afterFirstFrame(() => void this._checkAppUpdate());
    ServiceCookieRequest.loginGroupWare().catch(() => {});
    void this._getCheckUserNumPref();
    void this.initConnectivity();
    this.connectivitySubscription = this.platform.connectivity.onChange((t) => void this._updateConnectionStatus(t));
    void this.initUniLisks();
    // Never closed: the board lives as long as the app.
    listenRoomsChanges(this.db, () => {
      console.log('ScreenMeetingRooms: 문서바꼇당 서버접속 2회');
      void this._checkRoomsStatus();
    });
  }

  dispose() {
    this.connectivitySubscription?.();
    this.closeRoomsList();
  }

  // One live subscription to the ordered list while connected; redraws reuse it.
  private openRoomsList() {
    if (this.roomsSubscription) return;
    this.roomsSubscription = listenRoomsOrdered(
      this.db,
      (docs) => this.setState(() => (this.rooms = docs)),
      () => {},
    );
  }

  private closeRoomsList() {
    this.roomsSubscription?.();
    this.roomsSubscription = undefined;
    this.rooms = null;
  }

  _getCheckUserNumPref(): Promise<void> {
    return runIdentityCheck(this, this.platform.prefs, this.navigator);
  }

  // ---- connectivity and own room ----

  async initConnectivity() {
    let type: ConnectionType | undefined;
    try {
      type = await this.platform.connectivity.check();
    } catch (e) {
      console.log(String(e instanceof Error ? e.message : e));
    }
    if (!this.mounted) return;
    await this._updateConnectionStatus(type);
  }

  async _updateConnectionStatus(type: ConnectionType | undefined) {
    if (type === 'wifi' || type === 'mobile') {
      this.setState(() => {
        this.connected = true;
        this.openRoomsList();
      });
      void this._checkRoomsStatus();
    } else {
      this.setState(() => {
        this.connected = false;
        this.closeRoomsList();
      });
    }
  }

  async _checkRoomsStatus() {
    // A bounded wait: without network time (UDP 123 blocked, the time endpoint down) the check goes
    // on with the best time at hand, so the board still opens rooms and frees expired ones.
    const now = await timeWithin(this.platform.time, OWN_ROOM_TIME_WAIT_MS);
    console.log('ScreenMeetingRooms : 네트워크시간 감지됨 NTP : ' + format(now, 'yyyy-MM-dd HH:mm:ss.SSS'));
    let inUse: { time: string; roomNum: string }[];
    try {
      inUse = await queryRoomsInUse(this.db);
    } catch {
      return;
    }
    for (const room of inUse) {
      console.log('ScreenMeetingRooms : 사용중인 방이 있다!!! (체크된 방의 개수만큼 뜨는 부분)');
      console.log(room.time);
      // End times are Korean wall-clock texts: read them as the instants they name in Korea, so a
      // device in another zone compares like with like.
      const end = parseKoreanInstant(room.time);
      if (!end) return;
      if (wholeMinutesBetween(end, now) > 0) {
        resetExpiredRoom(this.db, room.roomNum).catch(() => {});
      }
    }
    let mine: number;
    try {
      mine = await countRoomsOfUser(this.db, this.userNum);
    } catch {
      return;
    }
    this.setState(() => {
      this.ownRoom = false;
      for (let i = 0; i < mine; i++) {
        console.log('ScreenMeetingRooms : 내가 사용중인 방이 있다! (체크된 방의 개수만큼 뜨는 부분)');
        this.ownRoom = true;
      }
    });
  }

  // ---- entry ----

  private open(screen: 'ScreenRoom' | 'ScreenStopWatch', room: ModelMeetingRoom) {
    void this.navigator.push(screen, { room });
  }

  async _entryRoom(room: ModelMeetingRoom) {
    const me = this.userNum;
    if (me === '') return;
    if (room.isUsing && trimText(room.userNum) === me) return this.open('ScreenStopWatch', room);
    const onSite = this.platform.settings.onSiteIdentity;
    if (room.isUsing && onSite !== '' && me === onSite) return this.open('ScreenStopWatch', room);
    if (!this.ownRoom) return this.open('ScreenRoom', room);
  }

  async _scan() {
    try {
      await this.platform.scanner.requestPermission();
    } catch {
      // the scanner is opened all the same
    }
    const text = await this.navigator.push('ScreenScanner');
    if (typeof text === 'string' && text !== '') this.setState(() => this._entryRoomWithUni(text));
  }

  async initUniLisks() {
    try {
      const first = await this.platform.links.getInitialLink();
      if (first) this._entryRoomWithUni(first);
    } catch {
      // no initial link
    }
    this.platform.links.onLink((link) => {
      console.log('UNI 링크유입' + link);
      this._entryRoomWithUni(trimText(link));
    });
  }

  _entryRoomWithUni(code: string) {
    const chars = Array.from(code);
    if (chars.length === 0) return;
    const id = chars[chars.length - 1];
    console.log(id);
    getRoomById(this.db, id)
      .then((room) => {
        if (room) void this._entryRoomForce(room);
      })
      .catch(() => {});
  }

  async _entryRoomForce(room: ModelMeetingRoom) {
    const me = this.userNum;
    if (me === '') return;
    if (room.isUsing && trimText(room.userNum) === me) return this.open('ScreenStopWatch', room);
    this.open('ScreenRoom', room);
  }

  // ---- update check ----

  async _checkAppUpdate() {
    try {
      if (!(await isUpdatePublished(this.platform.http, this.platform.settings.configServer))) return;
    } catch {
      return;
    }
    this.setState(() => (this.updateDialogOpen = true));
  }

  openStorePage() {
    this.platform.launchers.openStorePage(APP_ID).catch(() => {});
  }
}

/** The home screen: the live room board. */
export function ScreenMeetingRooms() {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const s = useScreenState(() => new _ScreenMeetingRoomsState(platform, navigator));
  console.log('ScreenMeetingRooms: 빌드 새로고침됨');
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <AppText style={styles.title} accessibilityRole="header">
          {'이 자리에서\n회의실을 예약하세요'}
        </AppText>
        <Pressable
          style={styles.info}
          onPress={() => s.setState(() => (s.infoDialogOpen = true))}
          testID="app-info"
          accessibilityRole="button"
          accessibilityLabel="앱 정보"
        >
          <MaterialIcons name="info-outline" size={24} color={color_white} />
        </Pressable>
      </View>
      <View style={styles.body}>{s.connected ? <RoomList state={s} /> : <Connecting />}</View>
      <QrButton onPress={() => void s._scan()} />
      <AppDialog
        visible={s.infoDialogOpen}
        title="앱 정보"
        content={'사용자 : ' + s.userNum + '\n' + '앱 버전 : ' + APP_VERSION}
        actions={[{ label: 'OK', onPress: () => s.setState(() => (s.infoDialogOpen = false)), testID: 'app-info-ok' }]}
        onDismiss={() => s.setState(() => (s.infoDialogOpen = false))}
        testID="app-info-dialog"
      />
      <AppDialog
        visible={s.updateDialogOpen}
        title="업데이트 확인됨"
        content={'새 버전이 확인 되었습니다. ' + '\n' + '업데이트를 진행해주세요.'}
        actions={[
          { label: '나중에', onPress: () => s.setState(() => (s.updateDialogOpen = false)), testID: 'update-later' },
          { label: '업데이트', color: '#4CAF50', onPress: () => s.openStorePage(), testID: 'update-now' },
        ]}
        testID="update-dialog"
      />
    </View>
  );
}

function Connecting() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={color_skyBlue} />
      <View style={{ height: 30 }} />
      <AppText style={{ fontSize: 20 }}>네트워크 접속중..</AppText>
    </View>
  );
}

function RoomList({ state }: { state: _ScreenMeetingRoomsState }) {
  if (state.rooms === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={color_skyBlue} testID="rooms-loading" />
      </View>
    );
  }
  return (
    <ScrollView alwaysBounceVertical bounces contentContainerStyle={styles.listContent} testID="board-list">
      {state.rooms.map((doc) => (
        <BuildGuard key={doc.id}>
          <MeetingRoomItem doc={doc} state={state} />
        </BuildGuard>
      ))}
    </ScrollView>
  );
}

/** One room item; a document that cannot be decoded throws here and its guard shows the error view. */
function MeetingRoomItem({ doc, state }: { doc: StoredDoc; state: _ScreenMeetingRoomsState }) {
  const room = decodeRoom(doc);
  const othersRoom = state.ownRoom && room.userNum !== state.userNum;
  const fill = othersRoom ? color_deepShadowGrey.primary : color_white;
  const elevation = othersRoom ? 1 : 3;
  return (
    <Pressable
      testID={`board-room-${doc.id}`}
      // one element for screen readers: name, second name and status in one label
      accessibilityRole="button"
      accessibilityLabel={roomItemLabel(room, state.userNum)}
      onPress={() => {
        void state._getCheckUserNumPref();
        void state._entryRoom(room);
      }}
      style={({ pressed }) => [
        styles.item,
        { backgroundColor: fill, elevation: pressed ? elevation + 3 : elevation },
        shadowFor(pressed ? elevation + 3 : elevation),
      ]}
    >
      <View style={styles.itemLeft}>
        <AppText style={[styles.itemText, { fontSize: 21 }]}>{room.roomName}</AppText>
        {room.subRoomName !== 'none' && room.subRoomName !== undefined ? (
          <AppText style={{ fontSize: 15, color: othersRoom ? SUB_NAME_ON_GREY : color_deepGrey }}>{trimText(room.subRoomName)}</AppText>
        ) : null}
      </View>
      <AppText style={[styles.itemText, styles.itemStatus]} testID={`board-room-${doc.id}-status`}>
        {roomStatusText(room)}
      </AppText>
    </Pressable>
  );
}

/**
 * The sub-room name on a grey item: color_deepGrey on the grey fill is 1.7:1, far below the 4.5:1
 * that small text needs; the grey swatch's own shade 850 gives 5.0:1.
 */
const SUB_NAME_ON_GREY = color_deepShadowGrey.shades[850];

function QrButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      testID="qr-button"
      accessibilityRole="button"
      accessibilityLabel="QR 코드로 회의실 입장"
      style={({ pressed }) => [styles.fab, { elevation: pressed ? 12 : 6 }, shadowFor(pressed ? 12 : 6)]}
    >
      <Image source={require('../../assets/images/qricon.png')} style={styles.fabIcon} />
    </Pressable>
  );
}

/** iOS and web have no elevation: an approximate shadow for the same depth. */
function shadowFor(elevation: number) {
  return {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: elevation / 2 },
    shadowOpacity: 0.12 + elevation * 0.015,
    shadowRadius: elevation,
  };
}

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
  title: { marginLeft: 15, marginBottom: 15, marginTop: 8, marginRight: 52, color: color_white, fontSize: 22, fontWeight: 'bold' },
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
  itemStatus: { fontSize: 16, flexShrink: 1, marginLeft: 'auto', textAlign: 'right' },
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
