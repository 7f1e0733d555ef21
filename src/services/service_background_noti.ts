import { checkOutRoom } from '../models/rooms';
import type { DocumentStore } from '../platform/docstore/types';
import type { Launchers } from '../platform/launchers/types';
import type { NetworkTime } from '../platform/networktime/types';
import type { ServiceHandle, ServiceMessage } from '../platform/servicehost/types';
import type { Vibrator } from '../platform/vibration/types';
import { APP_ID, APP_SCHEME } from '../platform/app_identity';
import { koreanDateTimeText, parseKoreanInstant, wholeMinutesBetween } from './time_text';

/**
 * What the countdown service works with, composed afresh in the service's own context by its host.
 * The service shares no memory with the screens: only these ports and the host's messages.
 */
export interface ServicePorts {
  time: NetworkTime;
  /** Only the conditional check-out goes through it. */
  docs: DocumentStore;
  vibration: Vibrator;
  launchers: Pick<Launchers, 'openApp'>;
  /** Opened by the launcher when the app itself cannot be brought to the front. */
  appStoreLink: string;
  /** The device clock; `new Date()` unless a test or benchmark drives time. */
  clock?: () => Date;
  /** Where the diagnostic lines go; console.log unless a benchmark silences them. */
  log?: (line: string) => void;
}

export const TICK_PERIOD_MS = 500;
/** Ticks between two refreshes from the device clock and network time. */
export const REFRESH_EVERY_TICKS = 10;
export const NOTIFICATION_CONTENT = '시간 초과시 자동으로 Check-Out 됩니다.';
export const END_VIBRATION_MS = 1500;

export function notificationTitle(minutesLeft: number): string {
  return '잔여시간: ' + minutesLeft + '분';
}

/** The log's form of an instant: its Korean wall-clock time to the millisecond. */
const dateText = (d: Date | null): string => (d ? koreanDateTimeText(d) : 'null');

const isPlainObject = (m: unknown): m is ServiceMessage =>
  typeof m === 'object' && m !== null && !Array.isArray(m);

/**
 * The countdown service's entry routine. The host runs it in the service's context; it returns at
 * once and keeps running on its 500 ms timer until it asks the host to stop it.
 */
export function onStart(handle: ServiceHandle, ports: ServicePorts): void {
  const clock = ports.clock ?? (() => new Date());
  const log = ports.log ?? ((line: string) => console.log(line));
  // Instants throughout: the end-time text names one, whatever the device's zone.
  const deviceTime = () => clock();

  // Service state: created empty at every start, lost at the stop.
  let estimate = deviceTime();
  let endTime: Date | null = null;
  // The text as the screens sent it: the check-out's condition compares it with the document's `time`.
  let endTimeText: string | null = null;
  let roomNum: number | null = null;
  let userNum: string | undefined;
  let minutesLeft: number | undefined;
  let tickCounter = 0;
  const tickPeriod = TICK_PERIOD_MS;
  let timer: ReturnType<typeof setInterval> | null = null;

  const requestNetworkTime = () => {
    let answer: Promise<Date>;
    try {
      answer = ports.time.now();
    } catch {
      return;
    }
    // A failed request leaves the estimate as it is; the next refresh tries again.
    answer.then(
      (d) => {
        if (d instanceof Date && !Number.isNaN(d.getTime())) estimate = new Date(d.getTime());
      },
      () => {},
    );
  };

  const cancelTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const onMessage = (message: unknown) => {
    if (!isPlainObject(message)) return;
    const num = message.roomNum;
    if (typeof num === 'number' && Number.isInteger(num)) roomNum = num;
    const text = message.time;
    if (typeof text === 'string') {
      const parsed = parseKoreanInstant(text);
      if (parsed) {
        endTime = parsed;
        endTimeText = text;
      }
    }
    if (typeof message.userNum === 'string') userNum = message.userNum;
    if (message.action === 'stopService') handle.stopSelf();
  };

  const endSequence = async (left: number) => {
    handle.send({ leftTime: String(left) });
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
      estimate = deviceTime();
      requestNetworkTime();
      if (endTime === null) handle.stopSelf();
      log('네트워크 시간 5초후 새로고침 기능 작동');
      tickCounter = 0;
    }
    tickCounter += 1;
    log('ServiceNoti: ===================================================');
    // A fixed step, not the time that really passed: no tick waits for anything to measure it.
    estimate = new Date(estimate.getTime() + tickPeriod);
    log('ServiceNoti: current: ' + dateText(estimate));
    log('ServiceNoti: endTime: ' + dateText(endTime));
    log('ServiceNoti: roomNum: ' + (roomNum === null ? 'null' : String(roomNum)));
    if (endTime === null) return;

    minutesLeft = wholeMinutesBetween(estimate, endTime);
    const left = minutesLeft;
    handle.send({ leftTime: String(left) });
    handle.setNotification(notificationTitle(left), NOTIFICATION_CONTENT);
    if (left < 1) await endSequence(left);
  };

  requestNetworkTime();
  handle.onMessage((m) => {
    try {
      onMessage(m);
    } catch {
      // a message that cannot be read changes nothing
    }
  });
  estimate = deviceTime();
  requestNetworkTime();
  // Ticks overlap when one waits (on the host or the launcher); that is intended.
  timer = setInterval(() => {
    tick().catch(() => {});
  }, tickPeriod);
}
