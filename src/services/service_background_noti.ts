import {
  bookedRefusalText,
  EXTEND_LABEL,
  EXTENDED_TITLE,
  EXTENSION_REFUSED_TITLE,
  extensionRefusalText,
  stoppedAtBookingText,
} from './extension_texts';
import { extensionStopAmong } from '../models/bookings';
import { checkOutRoom, extendRoom, type ExtensionOutcome } from '../models/rooms';
import { APP_ID, APP_SCHEME } from '../platform/app_identity';
import type { DocumentStore } from '../platform/docstore/types';
import type { Launchers } from '../platform/launchers/types';
import { log as appLog } from '../platform/log';
import { readOrDeviceClock, timeWithin } from '../platform/networktime/keeper';
import type { NetworkTime } from '../platform/networktime/types';
import { messageText, readToService } from '../platform/servicehost/messages';
import type {
  ServiceAlert,
  ServiceDefinition,
  ServiceHandle,
  ServicePortsFactory,
  ToService,
} from '../platform/servicehost/types';
import type { Vibrator } from '../platform/vibration/types';
import { koreanDateTimeText, parseKoreanInstant, wholeMinutesBetween } from '../shared/time_text';

/**
 * What the countdown service works with, composed afresh in the service's own context by its host.
 * The service shares no memory with the screens: only these ports and the host's messages.
 */
export interface ServicePorts {
  /** The service's own clock: network time kept as an offset to the device clock. */
  time: NetworkTime;
  /** Only the conditional check-out goes through it. */
  docs: DocumentStore;
  vibration: Vibrator;
  launchers: Pick<Launchers, 'openApp'>;
  /** Opened by the launcher when the app itself cannot be brought to the front. */
  appStoreLink: string;
  /** Where the diagnostic lines go; the app's log (`log.ts`) unless a benchmark silences them. */
  log?: (line: string) => void;
}

export const TICK_PERIOD_MS = 500;
/** Ticks between two askings of network time; each only updates the offset the clock keeps. */
export const REFRESH_EVERY_TICKS = 10;
/**
 * The longest the service waits for its first time before it counts on the best it has. Until then
 * it reports nothing: a device clock that is off must not end a meeting or show wrong minutes while
 * the network's answer is on its way. The time sources' own waits are shorter than this.
 */
const FIRST_TIME_WAIT_MS = 10_000;
export const NOTIFICATION_CONTENT = '시간 초과시 자동으로 Check-Out 됩니다.';
export const END_VIBRATION_MS = 1500;

export function notificationTitle(minutesLeft: number): string {
  return '잔여시간: ' + minutesLeft + '분';
}

/** Minutes left at which the warning shows, once per occupancy. */
const WARNING_MINUTES = 5;
/** The message that asks the service to extend the meeting: the warning's action, or the screens'. */
const EXTEND_ACTION = 'extend';

export const WARNING_ALERT: ServiceAlert = Object.freeze({
  title: '회의 종료 5분 전입니다',
  content: '연장하지 않으면 시간 초과시 자동으로 Check-Out 됩니다.',
  action: Object.freeze({ id: EXTEND_ACTION, label: EXTEND_LABEL }),
});

/** How long the end of a meeting waits for an extension that is under way. */
const EXTENSION_WAIT_MS = 15_000;

/** The log's form of an instant: its Korean wall-clock time to the millisecond. */
const dateText = (d: Date | null): string => (d ? koreanDateTimeText(d) : 'null');

/**
 * The countdown service's entry routine. The host runs it in the service's context; it returns at
 * once and keeps running on its 500 ms timer until it asks the host to stop it.
 */
export function onStart(handle: ServiceHandle, ports: ServicePorts): void {
  const log = ports.log ?? appLog;
  const time = ports.time;
  // Instants throughout: the end-time text names one, whatever the device's zone, and the clock
  // gives the real present on every tick, so a tick that comes late (a throttled tab, a phone in
  // Doze) counts the time that really passed.
  const readTime = () => readOrDeviceClock(time);

  // Service state: created empty at every start, lost at the stop.
  let timeReady = false;
  let endTime: Date | null = null;
  // The text as the screens sent it: the check-out's condition compares it with the document's `time`.
  let endTimeText: string | null = null;
  let roomNum: number | null = null;
  let userNum: string | undefined;
  // The starts of the room's bookings of the day, as the app last sent them: the extension stops at the next.
  let bookingStarts: Date[] = [];
  // The warning, once per occupancy: armed by a counting tick with more than five minutes left, so a
  // check-in with five minutes or less never warns, and an extension after it does not warn again.
  let warningArmed = false;
  let warningShown = false;
  // End texts of this occupancy that an extension has moved past: a screen that still holds one of
  // them (opened before the extension) must not move the end back.
  const extendedFrom = new Set<string>();
  // When the warning's extension started; the end sequence waits for it, but not without limit.
  let extendingSince: number | null = null;
  let tickCounter = 0;
  const tickPeriod = TICK_PERIOD_MS;
  let timer: ReturnType<typeof setInterval> | null = null;

  /** Asks for network time; the answer only updates the clock's offset, whenever it comes. */
  const refreshTime = () => {
    try {
      Promise.resolve(time.now()).catch(() => {});
    } catch {
      // the next refresh asks again
    }
  };

  const cancelTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const newOccupancy = () => {
    warningArmed = false;
    warningShown = false;
    extendedFrom.clear();
    handle.setAlert(null);
  };

  /**
   * A new end. A later one is this occupancy extended: the warning, which offered just that, goes,
   * and the end left behind is remembered. An earlier one can only be a new check-in.
   */
  const setEnd = (text: string, instant: Date) => {
    if (endTime !== null && endTimeText !== null && text !== endTimeText) {
      if (instant.getTime() > endTime.getTime()) {
        extendedFrom.add(endTimeText);
        handle.setAlert(null);
      } else {
        newOccupancy();
      }
    }
    endTime = instant;
    endTimeText = text;
  };

  const take = (message: ToService) => {
    if ('roomNum' in message) {
      // another room is another occupancy, and its bookings are not this one's
      if (roomNum !== null && message.roomNum !== roomNum) {
        newOccupancy();
        bookingStarts = [];
      }
      roomNum = message.roomNum;
    } else if ('time' in message) {
      const text = message.time;
      const parsed = parseKoreanInstant(text);
      if (parsed && extendedFrom.has(text) && endTimeText !== null) {
        // the sender holds an end this occupancy has left behind: it learns the present one instead
        handle.send({ extendedTo: endTimeText });
      } else if (parsed) {
        setEnd(text, parsed);
      }
    } else if ('userNum' in message) {
      userNum = message.userNum;
    } else if ('bookingStarts' in message) {
      bookingStarts = message.bookingStarts.flatMap((t) => parseKoreanInstant(t) ?? []);
    } else if (message.action === 'stopService') {
      handle.stopSelf();
    } else if (message.action === EXTEND_ACTION) {
      void extend();
    }
  };

  /** A message as it crossed the boundary: taken when it is one of the union, else refused and logged. */
  const onMessage = (message: unknown) => {
    const read = readToService(message);
    if (read === null) return log('ServiceNoti: 메시지 거절 ' + messageText(message));
    for (const m of read) take(m);
  };

  /**
   * The warning's action: the same compare-and-set as the countdown screen's button, which stops
   * at the room's next booking, or does not extend when the booking starts by the present end.
   */
  const extend = async () => {
    if (extendingSince !== null || roomNum === null || endTimeText === null) return;
    if (userNum === undefined) {
      handle.setAlert({ title: EXTENSION_REFUSED_TITLE, content: extensionRefusalText('unknownHolder') });
      return;
    }
    const room = roomNum;
    const from = endTimeText;
    const stopAt = extensionStopAmong(bookingStarts, readTime(), from);
    extendingSince = Date.now();
    let outcome: ExtensionOutcome;
    try {
      outcome = await extendRoom(ports.docs, room, { time: from, userNum, stopAt });
    } finally {
      extendingSince = null;
    }
    log('ServiceNoti: extend: ' + from + ' ' + (outcome.kind === 'extended' ? '-> ' + outcome.time : outcome.kind));
    if (room !== roomNum) return;
    if (outcome.kind === 'extended') {
      const next = parseKoreanInstant(outcome.time);
      if (next === null) return;
      setEnd(outcome.time, next);
      // an open countdown screen takes the new end, so its check-out names the occupancy as it is now
      handle.send({ extendedTo: outcome.time });
      if (outcome.time === stopAt) handle.setAlert({ title: EXTENDED_TITLE, content: stoppedAtBookingText(stopAt) });
    } else if (outcome.kind === 'booked') {
      handle.setAlert({ title: EXTENSION_REFUSED_TITLE, content: bookedRefusalText(outcome.at) });
    } else {
      handle.setAlert({ title: EXTENSION_REFUSED_TITLE, content: extensionRefusalText(outcome.kind) });
    }
  };

  const warnAt = (left: number) => {
    if (left > WARNING_MINUTES) {
      warningArmed = !warningShown;
    } else if (warningArmed && left >= 1) {
      warningArmed = false;
      warningShown = true;
      handle.setAlert(WARNING_ALERT);
    }
  };

  const endSequence = async (left: number) => {
    handle.send({ leftTime: String(left) });
    handle.setAlert(null);
    // Without a room number there is no document to address; the screens always send it first.
    if (roomNum !== null && endTimeText !== null) {
      try {
        checkOutRoom(ports.docs, roomNum, { time: endTimeText, userNum }).catch(() => {});
      } catch {
        // a failed check-out is neither reported nor retried
      }
    }
    handle.leaveForeground();
    try {
      ports.vibration.vibrate(END_VIBRATION_MS);
    } catch {
      // vibration is a courtesy
    }
    try {
      await ports.launchers.openApp({
        androidPackageName: APP_ID,
        iosUrlScheme: `${APP_SCHEME}://`,
        appStoreLink: ports.appStoreLink,
      });
    } catch {
      // The timer stays: the next tick finds less than a minute left and runs all of this again.
      return;
    }
    cancelTimer();
    handle.stopSelf();
  };

  const tick = async () => {
    let running = true;
    try {
      running = await handle.isRunning();
    } catch {
      // a host that cannot answer is taken as still running, so the check-out still happens
    }
    if (!running) cancelTimer();

    if (tickCounter >= REFRESH_EVERY_TICKS) {
      refreshTime();
      if (endTime === null) handle.stopSelf();
      log('네트워크 시간 5초후 새로고침 기능 작동');
      tickCounter = 0;
    }
    tickCounter += 1;
    log('ServiceNoti: ===================================================');
    const now = readTime();
    log('ServiceNoti: current: ' + dateText(now));
    log('ServiceNoti: endTime: ' + dateText(endTime));
    log('ServiceNoti: roomNum: ' + (roomNum === null ? 'null' : String(roomNum)));
    if (endTime === null || !timeReady) return;

    const left = wholeMinutesBetween(now, endTime);
    handle.send({ leftTime: String(left) });
    handle.setNotification(notificationTitle(left), NOTIFICATION_CONTENT);
    warnAt(left);
    // An extension under way decides first (the check-out would be refused if it applied), for a while.
    const extensionPending = extendingSince !== null && Date.now() - extendingSince < EXTENSION_WAIT_MS;
    if (left < 1 && !extensionPending) await endSequence(left);
  };

  void timeWithin(time, FIRST_TIME_WAIT_MS).then(() => {
    timeReady = true;
  });
  handle.onMessage((m) => {
    try {
      onMessage(m);
    } catch {
      // a message that cannot be read changes nothing
    }
  });
  // listening: the app's messages reach the service from now on
  handle.send({ ready: true });
  // Ticks overlap when one waits (on the host or the launcher); that is intended.
  timer = setInterval(() => {
    tick().catch(() => {});
  }, tickPeriod);
}

/** The countdown service as its host runs it, its ports built by `ports` at every start. */
export function countdownService(ports: ServicePortsFactory<ServicePorts>): ServiceDefinition<ServicePorts> {
  return { onStart, ports, notificationContent: NOTIFICATION_CONTENT, endInstant: parseKoreanInstant };
}
