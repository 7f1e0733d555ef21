// Room documents for tests and benches; kept apart from the fakes so that plain Node (the benches) loads
// them without the app's platform modules.
import type { DocData } from '../platform/docstore/types';

/** A room document as the collection holds it. */
export function roomDoc(n: number, over: Partial<Record<string, unknown>> = {}): DocData {
  return {
    roomNum: n,
    roomName: `회의실 ${n}`,
    subRoomName: 'none',
    isUsing: false,
    time: 'none',
    userNum: 'none',
    ...over,
  };
}
