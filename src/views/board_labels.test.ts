import { ModelMeetingRoom } from '@/models/model_meetingroom';
import { roomItemLabel } from './board_labels';

const room = (over: Partial<ConstructorParameters<typeof ModelMeetingRoom>[0]>) =>
  new ModelMeetingRoom({
    roomNum: 3,
    roomName: '소회의실 B',
    subRoomName: 'none',
    isUsing: false,
    time: 'none',
    userNum: 'none',
    ...over,
  });

test.each<[string, Partial<ConstructorParameters<typeof ModelMeetingRoom>[0]>, string, string]>([
  ['a free room without a second name', {}, '4827', '소회의실 B, 비어있음'],
  ['a free room with a padded second name', { subRoomName: ' 7층 동편 ' }, '4827', '소회의실 B, 7층 동편, 비어있음'],
  [
    "another user's room",
    { isUsing: true, time: '2030-01-01 09:05', userNum: '1111' },
    '4827',
    '소회의실 B, 09:05부터 사용가능',
  ],
  [
    "the user's own room",
    { isUsing: true, time: '2030-01-01 09:05', userNum: ' 4827 ', subRoomName: '7층' },
    '4827',
    '소회의실 B, 7층, 내가 사용 중인 회의실, 09:05부터 사용가능',
  ],
  // a check-in without identity writes the empty user number; a board without identity owns nothing
  [
    'a room held with no identity, seen without identity',
    { isUsing: true, time: '2030-01-01 09:05', userNum: '' },
    '',
    '소회의실 B, 09:05부터 사용가능',
  ],
  ['a freed room that still names the user', { userNum: '4827' }, '4827', '소회의실 B, 비어있음'],
])('%s', (_name, over, userNum, label) => {
  expect(roomItemLabel(room(over), userNum)).toBe(label);
});
