// Shared by the check-in and countdown screen tests: a room and a service host whose start answer
// the test gives (the render wrapper and the driven clock are src/testing/render.tsx).
import { ModelMeetingRoom } from '../models/model_meetingroom';
import type { ServiceMessage } from '../platform/servicehost/types';
import { FakeServiceHost } from '../testing/fakes';

export { advance, renderScreen, settle } from '../testing/render';

/** The start request stays unanswered until `answer()` or `refuse()`; counts live message listeners. */
export class ControlledHost extends FakeServiceHost {
  private answers: { ok: () => void; fail: () => void }[] = [];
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
  override send(m: ServiceMessage) {
    this.sentAt.push(Date.now());
    super.send(m);
  }
  override onMessage(l: (m: ServiceMessage) => void) {
    this.liveListeners++;
    const off = super.onMessage(l);
    return () => {
      this.liveListeners--;
      return off();
    };
  }
}

export function room(over: Partial<ConstructorParameters<typeof ModelMeetingRoom>[0]> = {}): ModelMeetingRoom {
  return new ModelMeetingRoom({
    roomNum: 3,
    roomName: '회의실 3',
    subRoomName: '3층',
    isUsing: false,
    time: 'none',
    userNum: 'none',
    ...over,
  });
}
