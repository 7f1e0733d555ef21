import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import { isOwnRoom } from '@/services/board';
import { koreanDateTimeText, trimText } from '@/shared/time_text';

/** What a board item shows at its right: the time the room is free again, or that it is free. */
export function roomStatusText(room: ModelMeetingRoom): string {
  return room.isUsing ? trimText(room.time.substring(10)) + '부터 사용가능' : '비어있음';
}

/**
 * The one text a screen reader reads for a board item: the name, the second name when there is
 * one, and the status as the item shows it, said first to be the user's own room where it is.
 */
export function roomItemLabel(room: ModelMeetingRoom, userNum: string): string {
  const parts = [room.roomName];
  if (room.subRoomName !== undefined && room.subRoomName !== 'none') {
    const sub = trimText(room.subRoomName);
    if (sub !== '') parts.push(sub);
  }
  if (isOwnRoom(room, userNum)) parts.push('내가 사용 중인 회의실');
  parts.push(roomStatusText(room));
  return parts.join(', ');
}

/**
 * The stale banner's text, on the board and on a door panel: the Korean time of day the list was last
 * known fresh, when there is one.
 */
export function staleBannerText(since: Date | undefined): string {
  return since ? `연결이 끊겼습니다 · ${koreanDateTimeText(since).slice(11, 16)} 기준` : '연결이 끊겼습니다';
}
