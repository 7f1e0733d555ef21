// Native modules the app imports, mocked in one place for the app project.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// notifee's own jest-mock is an ES module that the preset does not transform; this is the same shape.
jest.mock('@notifee/react-native', () => {
  const types = ['Notification', 'NotificationAndroid', 'NotificationIOS', 'Trigger'].reduce(
    (all, name) => ({ ...all, ...require(`@notifee/react-native/dist/types/${name}`) }),
    {},
  );
  const resolved = (value?: unknown) => jest.fn(async () => value);
  const notifee = {
    ...types,
    displayNotification: jest.fn(async (n: { id?: string }) => n?.id ?? 'id'),
    createTriggerNotification: jest.fn(async (n: { id?: string }) => n?.id ?? 'id'),
    createChannel: jest.fn(async (c: { id: string }) => c.id),
    cancelNotification: resolved(),
    cancelDisplayedNotification: resolved(),
    getInitialNotification: resolved(null),
    requestPermission: resolved({ authorizationStatus: 1 }),
    getNotificationSettings: resolved({ authorizationStatus: 1 }),
    registerForegroundService: jest.fn(),
    stopForegroundService: resolved(),
    onBackgroundEvent: jest.fn(),
    onForegroundEvent: jest.fn(() => jest.fn()),
    setNotificationCategories: resolved(),
  };
  return { __esModule: true, ...types, default: notifee };
});
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
