import { screen } from '@testing-library/react-native';
import { FakeNavigator, fakePlatform, roomDoc } from '@/testing/fakes';
import { flush, renderScreen } from '@/testing/render';
import { ScreenMeetingRooms } from './screen_meetingrooms';
import '@/testing/log_lines';

afterEach(() => jest.restoreAllMocks());

// Korean wall-clock 10:00 on 2099-03-04
const now = () => new Date(Date.UTC(2099, 2, 4, 1, 0, 0));

test('the phone build names each room item, the QR and info buttons for screen readers', async () => {
  const f = fakePlatform({ now });
  f.prefs.values.set('userNum', '4827');
  f.docs.put('rooms', '1', roomDoc(1, { subRoomName: ' 7층 동편 ' }));
  f.docs.put('rooms', '2', roomDoc(2, { isUsing: true, time: '2099-03-04 11:00', userNum: '4827' }));
  f.docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: '2099-03-04 12:30', userNum: '1111' }));
  renderScreen(<ScreenMeetingRooms />, f.platform, new FakeNavigator());
  await flush();
  for (const name of [
    '회의실 1, 7층 동편, 비어있음',
    '회의실 2, 내가 사용 중인 회의실, 11:00부터 사용가능',
    '회의실 3, 12:30부터 사용가능',
  ]) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
  expect(screen.getByRole('button', { name: 'QR 코드로 회의실 입장' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '앱 정보' })).toBeTruthy();
  expect(screen.getByRole('header', { name: /회의실을 예약하세요/ })).toBeTruthy();
});
