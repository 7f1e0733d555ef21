import {
  AlarmType,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidNotificationSetting,
  AndroidVisibility,
  TriggerType,
  EventType,
  type AndroidChannel,
  type IOSNotificationCategory,
  type Notification,
  type NotificationAndroid,
  type NotificationIOS,
  type NotificationSettings,
  type TimestampTrigger,
} from '@notifee/react-native';
import {
  prepareEntry,
  ServiceHostCore,
  type HostDriver,
  type ServiceEntry,
  type ServiceNotification,
} from './host_core';
import type { ServiceAlert, ServiceDefinition, ServiceHostClient } from './types';

/** The part of notifee the host uses (the library's default export satisfies it). */
export interface NotifeeApi {
  registerForegroundService(task: (notification: Notification) => Promise<void>): void;
  displayNotification(notification: Notification): Promise<string>;
  stopForegroundService(): Promise<void>;
  cancelNotification(id: string): Promise<void>;
  createChannel(channel: AndroidChannel): Promise<string>;
  requestPermission(): Promise<unknown>;
  onBackgroundEvent(handler: (event: unknown) => Promise<void>): void;
  createTriggerNotification(notification: Notification, trigger: TimestampTrigger): Promise<string>;
  getNotificationSettings(): Promise<Pick<NotificationSettings, 'android'>>;
  onForegroundEvent(observer: (event: unknown) => void): () => void;
  setNotificationCategories(categories: IOSNotificationCategory[]): Promise<void>;
}

const COUNTDOWN_NOTIFICATION_ID = 'lumora-countdown';
const END_NOTIFICATION_ID = 'lumora-countdown-end';
/** The end-of-meeting reminder, armed with the system's alarms at each check-in. */
const DUE_NOTIFICATION_ID = 'lumora-countdown-due';
const ALERT_NOTIFICATION_ID = 'lumora-countdown-alert';
/** iOS shows a notification's buttons from a category registered beforehand. */
const ALERT_CATEGORY_ID = 'lumora-alert';
const COUNTDOWN_CHANNEL: AndroidChannel = {
  id: 'countdown',
  name: '회의 잔여시간',
  // Low: renewed every 500 ms, it must never sound or pop up.
  importance: AndroidImportance.LOW,
  vibration: false,
};
const END_CHANNEL: AndroidChannel = {
  id: 'countdown-end',
  name: '회의 종료',
  // High importance is what lets the full-screen intent bring the app up.
  importance: AndroidImportance.HIGH,
  vibration: false,
};

/** Title before the first counting tick, which replaces it within half a second of the end time arriving. */
const STARTING_TITLE = '회의실 사용중';
const END_TITLE = '회의가 종료되었습니다.';
const END_BODY = '자동으로 Check-Out 되었습니다.';

/** A reserved start whose runner never came (the native service failed to start) is given up after this. */
const RUNNER_WAIT_MS = 10_000;

const DUE_TITLE = '회의 시간이 종료되었습니다.';

const OPEN_APP = { id: 'default', launchActivity: 'default' } as const;

/**
 * Android's status-bar icon (drawn from its alpha; the launcher icon would show as a blank blob),
 * put into the project by plugins/with-notification-icon.js, tinted with color_skyBlue.
 */
const ANDROID_LOOK = { smallIcon: 'ic_stat_lumora', color: '#5C8BF7' } as const;

/**
 * Every notification of a meeting: the app's status-bar look, shown on the lock screen, and a press
 * that opens the app; `android` adds what the kind of notification needs.
 */
function meetingNotification(
  id: string,
  text: ServiceNotification,
  channel: AndroidChannel,
  android: NotificationAndroid,
  ios?: NotificationIOS,
): Notification {
  return {
    id,
    title: text.title,
    body: text.content,
    android: {
      ...ANDROID_LOOK,
      channelId: channel.id,
      visibility: AndroidVisibility.PUBLIC,
      pressAction: OPEN_APP,
      ...android,
    },
    ...(ios ? { ios } : {}),
  };
}

const foregroundNotification = (text: ServiceNotification): Notification =>
  meetingNotification(
    COUNTDOWN_NOTIFICATION_ID,
    text,
    COUNTDOWN_CHANNEL,
    {
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE],
      onlyAlertOnce: true,
      ongoing: true,
      autoCancel: false,
    },
    { foregroundPresentationOptions: { banner: false, list: true, sound: false, badge: false } },
  );

const endNotification = meetingNotification(END_NOTIFICATION_ID, { title: END_TITLE, content: END_BODY }, END_CHANNEL, {
  onlyAlertOnce: true,
  autoCancel: true,
  // Android 10+ does not let a background app start an activity; this is the permitted way.
  fullScreenAction: OPEN_APP,
});

const dueNotification = (content: string): Notification =>
  meetingNotification(DUE_NOTIFICATION_ID, { title: DUE_TITLE, content }, END_CHANNEL, {
    autoCancel: true,
    fullScreenAction: OPEN_APP,
  });

/** The service's alert: high importance (the end channel), its action a button that does not open the app. */
const alertNotification = (alert: ServiceAlert): Notification =>
  meetingNotification(
    ALERT_NOTIFICATION_ID,
    alert,
    END_CHANNEL,
    {
      autoCancel: true,
      ...(alert.action ? { actions: [{ title: alert.action.label, pressAction: { id: alert.action.id } }] } : {}),
    },
    {
      ...(alert.action ? { categoryId: ALERT_CATEGORY_ID } : {}),
      foregroundPresentationOptions: { banner: true, list: true, sound: true, badge: false },
    },
  );

/** The action id of a press on one of the alert's buttons; null for any other event. */
function alertActionPressed(event: unknown): string | null {
  if (typeof event !== 'object' || event === null) return null;
  const e = event as { type?: unknown; detail?: { pressAction?: { id?: unknown }; notification?: { id?: unknown } } };
  if (e.type !== EventType.ACTION_PRESS) return null;
  if (e.detail?.notification?.id !== ALERT_NOTIFICATION_ID) return null;
  const id = e.detail?.pressAction?.id;
  return typeof id === 'string' && id !== '' && id !== OPEN_APP.id ? id : null;
}

const ignore = (p: Promise<unknown> | undefined) => {
  p?.catch(() => {});
};

export interface NotifeeServiceHost extends ServiceHostClient {
  /** Registers the service and its foreground-service runner; call once at module load of the app entry. */
  register<P>(service: ServiceDefinition<P>): void;
}

/**
 * The phones' host on notifee.
 *
 * Android: the service is notifee's foreground service (type specialUse, declared in the manifest by
 * plugins/with-countdown-service.js). Displaying the ongoing notification with `asForegroundService`
 * starts it, and notifee then calls the registered runner in the app's JS runtime (a headless one when
 * no activity lives); the runner builds fresh ports and runs `onStart`, whose link to the screens is
 * only the message channel, even where both happen to share a runtime. Renewals display the same
 * notification id. notifee can only stop its foreground service as a whole, so leaving foreground mode
 * stops it (the ongoing notification goes) while the countdown's timer runs on until its stop; the host
 * shows the end notification with a full-screen action at that moment, which is what brings the app
 * to the front on Android 10+ where the launcher alone may not.
 *
 * Start at boot: notifee restarts nothing after a reboot (its boot receiver only re-arms trigger
 * notifications), so a start request's "at boot" cannot be honoured; a reboot ends the countdown, and
 * the next board that sees the end time passed frees the room.
 *
 * iOS: there is no foreground service. The countdown runs in the app's runtime while iOS lets the app
 * run (it suspends it soon after it goes to the background) and the notification is an ordinary one,
 * replaced in place.
 */
export function createNotifeeServiceHost(notifee: NotifeeApi, os: string): NotifeeServiceHost {
  const core = new ServiceHostCore();
  const android = os === 'android';
  // the registered service, its ports built at every start
  let service: ServiceDefinition<unknown> | null = null;
  let runnerWait: ReturnType<typeof setTimeout> | null = null;
  let channelsMade: Promise<unknown> | null = null;

  const content = () => service?.notificationContent ?? '';

  const channels = () => {
    if (!android) return Promise.resolve();
    channelsMade ??= Promise.all([notifee.createChannel(COUNTDOWN_CHANNEL), notifee.createChannel(END_CHANNEL)]).catch(
      (e) => {
        channelsMade = null;
        throw e;
      },
    );
    return channelsMade;
  };

  const showAlert = async (alert: ServiceAlert) => {
    if (!android && alert.action) {
      await notifee
        .setNotificationCategories([
          { id: ALERT_CATEGORY_ID, actions: [{ id: alert.action.id, title: alert.action.label }] },
        ])
        .catch(() => {});
    }
    await notifee.displayNotification(alertNotification(alert));
  };

  // A press of the alert's button: the service gets it as a message, like the screens' messages.
  const onEvent = (event: unknown) => {
    const action = alertActionPressed(event);
    // the id as the press gave it: the service reads it, and refuses one that is none of its actions
    if (action !== null) core.send({ action });
  };

  const driver = (onStopped: () => void): HostDriver => ({
    showNotification: (text) => ignore(notifee.displayNotification(foregroundNotification(text))),
    showAlert: (alert) => ignore(showAlert(alert)),
    clearAlert: () => ignore(notifee.cancelNotification(ALERT_NOTIFICATION_ID)),
    leaveForeground: () => {
      if (android) {
        ignore(notifee.stopForegroundService());
        ignore(notifee.displayNotification(endNotification));
      } else {
        ignore(notifee.cancelNotification(COUNTDOWN_NOTIFICATION_ID));
      }
    },
    stopped: () => {
      if (android) ignore(notifee.stopForegroundService());
      else ignore(notifee.cancelNotification(COUNTDOWN_NOTIFICATION_ID));
      // the service has checked out or been stopped by the user's check-out: nothing left to remind of
      cancelReminder();
      onStopped();
    },
  });

  /**
   * The end-of-meeting reminder: a notification that the system's alarms show at the end time, armed
   * when the screens hand the service an end time (a check-in, or the countdown screen re-sending
   * it) and replaced by the next. React Native timers are held back while Android dozes and iOS
   * suspends the app, so the countdown's own end can come late on a sleeping phone; the alarm does
   * not. The service checks out at its next wake, reckoned from the clock, so it catches up at once.
   * Android: an exact alarm that fires in doze when the user allows exact alarms (Android 12+ asks),
   * else an inexact one that still fires in doze, a few minutes late at worst. Either check-out
   * (the user's stop message, or the service's own end) cancels it.
   */
  let reminderArmed: Promise<unknown> = Promise.resolve();
  const armReminder = (endText: string) => {
    const end = service?.endInstant(endText) ?? null;
    // an end already past (an old occupancy re-sent) has nothing left to remind of
    if (!end || end.getTime() <= Date.now()) return;
    reminderArmed = reminderArmed
      .then(async () => {
        await channels();
        const exact = android
          ? await notifee
              .getNotificationSettings()
              .then((s) => s.android.alarm === AndroidNotificationSetting.ENABLED)
              .catch(() => false)
          : false;
        const trigger: TimestampTrigger = {
          type: TriggerType.TIMESTAMP,
          timestamp: end.getTime(),
          alarmManager: { type: exact ? AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE : AlarmType.SET_AND_ALLOW_WHILE_IDLE },
        };
        // the same id: a new check-in replaces the reminder of the last one
        await notifee.createTriggerNotification(dueNotification(content()), trigger);
      })
      .catch(() => {});
  };
  const cancelReminder = () => {
    // after any arming still under way, so that a cancel is never overtaken by it
    reminderArmed = reminderArmed.then(() => notifee.cancelNotification(DUE_NOTIFICATION_ID)).catch(() => {});
  };
  // An extension made by the service itself (its alert's button) moves the end the reminder is for.
  core.onMessage((m) => {
    if ('extendedTo' in m) armReminder(m.extendedTo);
  });

  const stopRunnerWait = () => {
    if (runnerWait !== null) clearTimeout(runnerWait);
    runnerWait = null;
  };

  /** Runs the service in this runtime; `started` tells whether it came up; resolves when it has asked to stop. */
  const runService = async (started: (ok: boolean) => void = () => {}): Promise<void> => {
    stopRunnerWait();
    if (core.hasSession) return started(true); // a renewal of the running service's notification
    let run: ServiceEntry;
    try {
      if (!service) throw new Error('registerCountdownService was not called');
      run = await prepareEntry(service);
    } catch {
      core.release();
      if (android) ignore(notifee.stopForegroundService());
      return started(false);
    }
    await new Promise<void>((resolve) => {
      const ok = core.start(run, driver(resolve));
      started(ok);
      if (!ok) {
        core.release();
        if (android) ignore(notifee.stopForegroundService());
        resolve();
      }
    });
  };

  return {
    register(definition) {
      service = definition;
      // Presses of a notification open the app by themselves (launchActivity); only the alert's button
      // needs handling. On Android a press while no activity lives comes to the background handler, in
      // the runtime where the foreground service's countdown runs.
      notifee.onForegroundEvent(onEvent);
      notifee.onBackgroundEvent(async (event) => onEvent(event));
      if (!android) return;
      notifee.registerForegroundService(() => runService());
    },

    async startService() {
      if (core.running) return true;
      core.reserve();
      try {
        await channels();
        // Android 13+ asks for POST_NOTIFICATIONS; a refusal hides the notification, the service still runs.
        await notifee.requestPermission().catch(() => {});
        const first = { title: STARTING_TITLE, content: content() };
        if (android) {
          runnerWait = setTimeout(() => {
            runnerWait = null;
            if (!core.hasSession) core.release();
          }, RUNNER_WAIT_MS);
          await notifee.displayNotification(foregroundNotification(first));
          return true;
        }
        ignore(notifee.displayNotification(foregroundNotification(first)));
        const ok = await new Promise<boolean>((started) => void runService(started));
        if (!ok) ignore(notifee.cancelNotification(COUNTDOWN_NOTIFICATION_ID));
        return ok;
      } catch {
        stopRunnerWait();
        if (!core.hasSession) core.release();
        return false;
      }
    },
    isRunning: () => Promise.resolve(core.running),
    send: (message) => {
      // Only for a countdown that runs: without one no check-out would ever cancel the reminder.
      if ('time' in message && core.running) armReminder(message.time);
      if ('action' in message && message.action === 'stopService') cancelReminder();
      core.send(message);
    },
    whenReady: () => core.whenReady(),
    onMessage: (listener) => core.onMessage(listener),
  };
}
