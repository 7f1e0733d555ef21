import { checkOutRoom } from '../models/rooms';
import type { DocumentStore } from '../platform/docstore/types';
import type { Launchers } from '../platform/launchers/types';
import { timeWithin } from '../platform/networktime/keeper';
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
  /** The service's own clock: network time kept as an offset to the device clock. */
  time: NetworkTime;
  /** Only the conditional check-out goes through it. */
  docs: DocumentStore;
  vibration: Vibrator;
  launchers: Pick<Launchers, 'openApp'>;
  /** Opened by the launcher when the app itself cannot be brought to the front. */
  appStoreLink: string;
  /** Where the diagnostic lines go; console.log unless a benchmark silences them. */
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
export const FIRST_TIME_WAIT_MS = 10_000;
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
  const log = ports.log ?? ((line: string) => console.log(line));
  const time = ports.time;
  // Instants throughout: the end-time text names one, whatever the device's zone, and the clock
  // gives the real present on every tick, so a tick that comes late (a throttled tab, a phone in
  // Doze) counts the time that really passed.
  const readTime = (): Date => {
    try {
      const d = time.read();
      if (d instanceof Date && Number.isFinite(d.getTime())) return d;
    } catch {
      // a clock that cannot be read is the device clock
    }
    return new Date();
  };

  // Service state: created empty at every start, lost at the stop.
  let timeReady = false;
  let endTime: Date | null = null;
  // The text as the screens sent it: the check-out's condition compares it with the document's `time`.
  let endTimeText: string | null = null;
  let roomNum: number | null = null;
  let userNum: string | undefined;
  let minutesLeft: number | undefined;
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

    minutesLeft = wholeMinutesBetween(now, endTime);
    const left = minutesLeft;
    handle.send({ leftTime: String(left) });
    handle.setNotification(notificationTitle(left), NOTIFICATION_CONTENT);
    if (left < 1) await endSequence(left);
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
  // Ticks overlap when one waits (on the host or the launcher); that is intended.
  timer = setInterval(() => {
    tick().catch(() => {});
  }, tickPeriod);
}
