import { log } from '../platform/log';
import { koreanDateTimeText } from '../shared/time_text';

/** What a snapshot's mark changed: the list turned stale, or fresh again; null when it changed nothing. */
export type FreshnessTurn = 'stale' | 'fresh' | null;

/**
 * Whether a live list of the rooms is fresh from the server, by the marks the store puts on its
 * snapshots: `staleSince` is null while it is fresh; while the store cannot vouch for it (its server out
 * of reach), the time it was last known fresh, or `undefined` when it never was. Turning stale is
 * logged as "<unit> : 연결 끊김, 마지막 수신 " with that time.
 */
export class ListFreshness {
  private everFresh = false;
  private since: Date | null | undefined = null;

  constructor(
    private readonly unit: string,
    private readonly now: () => Date,
  ) {}

  get staleSince(): Date | null | undefined {
    return this.since;
  }

  /** Takes one snapshot's mark (`fromCache`: not vouched for by the server). */
  take(fromCache: boolean): FreshnessTurn {
    const stale = this.since !== null;
    if (!fromCache) {
      this.everFresh = true;
      if (!stale) return null;
      this.since = null;
      return 'fresh';
    }
    if (stale) return null;
    // fresh until now: the store says so as soon as it loses its server
    this.since = this.everFresh ? this.now() : undefined;
    log(`${this.unit} : 연결 끊김, 마지막 수신 ` + (this.since ? koreanDateTimeText(this.since) : '없음'));
    return 'stale';
  }
}
