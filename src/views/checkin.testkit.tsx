// Shared by the check-in and countdown screen tests: a room, a service host whose start answer
// the test gives, and the countdown screen opened on a held room (the render wrapper and the driven
// clock are src/testing/render.tsx).
import { ModelMeetingRoom } from '@/models/model_meetingroom';
import type { PreferenceStore } from '@/platform/preferences/types';
import type { FromService, ToService } from '@/platform/servicehost/types';
import { FakeNavigator, fakePlatform, FakeServiceHost, roomDoc } from '@/testing/fakes';
import { renderScreen } from '@/testing/render';
import { room } from '@/testing/rooms';
import { ScreenStopWatch } from './screen_stopwatch';

export { advance, renderScreen, settle, setUpScreenTests } from '@/testing/render';

/**
 * The start request stays unanswered until `answer()` or `refuse()`, and the service's word that it
 * is ready until `sayReady()` (or `neverReady()`); counts live message listeners.
 */
export class ControlledHost extends FakeServiceHost {
  private answers: { ok: () => void; fail: () => void }[] = [];
  private readyWaiters: ((ready: boolean) => void)[] = [];
  private saidReady = false;
  liveListeners = 0;
  /** Date.now() of each message, for delays. */
  sentAt: number[] = [];

  override startService(): Promise<boolean> {
    this.startCalls++;
    return new Promise<boolean>((resolve, reject) => {
      this.answers.push({
        ok: () => {
          this.running = true;
          resolve(true);
        },
        fail: () => reject(new Error('host refused')),
      });
    });
  }
  answer() {
    this.answers.shift()?.ok();
  }
  refuse() {
    this.answers.shift()?.fail();
  }
  override whenReady(): Promise<boolean> {
    if (this.saidReady) return Promise.resolve(this.running);
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The service listens: waiting senders go on. */
  sayReady() {
    this.saidReady = true;
    for (const w of this.readyWaiters.splice(0)) w(true);
  }
  /** The service stopped (or never came up) before it said it was ready. */
  neverReady() {
    for (const w of this.readyWaiters.splice(0)) w(false);
  }
  override send(m: ToService) {
    this.sentAt.push(Date.now());
    super.send(m);
  }
  override onMessage(l: (m: FromService) => void) {
    this.liveListeners++;
    const off = super.onMessage(l);
    return () => {
      this.liveListeners--;
      return off();
    };
  }
}

export { room };

/** The end of the occupancy the countdown tests open on. */
export const END = '2021-03-04 15:00';
/** The check-in copy the result screen hands on: the free room's flag and user, the new end time. */
export const checkInCopy = room({ time: END, subRoomName: undefined });

/**
 * The countdown of room 3, which the store holds for 4827 until `END`. The stored identity is 4827
 * unless `stored` says otherwise; `running` is what the service host reports before any start.
 */
export function openStopWatch(
  record: ModelMeetingRoom,
  opts: { prefs?: PreferenceStore; running?: boolean; stored?: string } = {},
) {
  const host = new ControlledHost();
  host.running = opts.running ?? false;
  const fakes = fakePlatform({ serviceHost: host, ...(opts.prefs ? { prefs: opts.prefs } : {}) });
  fakes.prefs.values.set('userNum', opts.stored ?? '4827');
  fakes.docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: END, userNum: '4827' }));
  const navigator = new FakeNavigator();
  const view = renderScreen(<ScreenStopWatch room={record} />, fakes.platform, navigator);
  return { ...fakes, host, navigator, view };
}
