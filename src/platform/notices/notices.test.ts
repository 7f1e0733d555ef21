import { AuthorizationStatus, EventType } from '@notifee/react-native';
import { createNotifeeNotices, type NotifeeNoticeApi } from './index';

// notifee itself only runs on a phone; this is the part of it the notices use, recording what they ask.
function fakeNotifee(status = AuthorizationStatus.AUTHORIZED) {
  let foreground: ((e: unknown) => void) | undefined;
  let initial: { notification?: { data?: Record<string, unknown> } } | null = null;
  const api = {
    createChannel: jest.fn(async (c: { id: string }) => c.id),
    displayNotification: jest.fn(async () => 'id'),
    requestPermission: jest.fn(async () => ({})),
    getNotificationSettings: jest.fn(async () => ({ authorizationStatus: status })),
    getInitialNotification: jest.fn(async () => {
      const i = initial;
      initial = null; // notifee hands the opening notification out once
      return i;
    }),
    onForegroundEvent: jest.fn((observer: (e: unknown) => void) => {
      foreground = observer;
      return () => {};
    }),
  } satisfies NotifeeNoticeApi;
  let appState: ((s: string) => void) | undefined;
  const state = {
    addEventListener: jest.fn((_t: string, l: (s: string) => void) => {
      appState = l;
      return { remove: () => {} };
    }),
  };
  return {
    api,
    state,
    press: (e: unknown) => foreground?.(e),
    openedBy: (data: string) => void (initial = { notification: { data: { lumoraNotice: data } } }),
    comeToFront: () => appState?.('active'),
  };
}
const flush = () => new Promise((r) => setTimeout(r, 0));
const notice = { id: 'lumora-room-free-3', title: '회의실이 비었습니다', body: 'b', data: '3' };

describe('notices on phones (notifee)', () => {
  test('shows a high-importance notification that opens the app and carries its data', async () => {
    const f = fakeNotifee();
    const notices = createNotifeeNotices(f.api, f.state as never);
    await expect(notices.show(notice)).resolves.toBe('system');
    expect(f.api.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'room-free', importance: 4 }));
    expect(f.api.displayNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        id: notice.id,
        title: notice.title,
        data: { lumoraNotice: '3' },
        android: expect.objectContaining({
          channelId: 'room-free',
          pressAction: { id: 'default', launchActivity: 'default' },
        }),
      }),
    );
  });

  test.each([
    ['notifications refused', () => fakeNotifee(AuthorizationStatus.DENIED)],
    [
      'notifee failing',
      () => {
        const f = fakeNotifee();
        f.api.displayNotification.mockRejectedValueOnce(new Error('no'));
        return f;
      },
    ],
  ])('with %s the app is told to show the notice itself', async (_name, make) => {
    const f = make();
    await expect(createNotifeeNotices(f.api, f.state as never).show(notice)).resolves.toBe('app');
  });

  test('a press while in front, and the notification that opened the app, reach the listeners; other presses do not', async () => {
    const f = fakeNotifee();
    f.openedBy('4');
    const notices = createNotifeeNotices(f.api, f.state as never);
    const opened: string[] = [];
    notices.onOpen((d) => opened.push(d));
    await flush();
    expect(opened).toEqual(['4']);
    f.press({ type: EventType.PRESS, detail: { notification: { data: { lumoraNotice: '3' } } } });
    f.press({ type: EventType.PRESS, detail: { notification: { id: 'lumora-countdown' } } });
    f.press({ type: EventType.DISMISSED, detail: { notification: { data: { lumoraNotice: '5' } } } });
    expect(opened).toEqual(['4', '3']);
    // brought to the front by a tap while in the background (Android)
    f.openedBy('2');
    f.comeToFront();
    await flush();
    expect(opened).toEqual(['4', '3', '2']);
  });
});
