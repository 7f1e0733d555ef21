import { log } from '../platform/log';
import type { PreferenceStore } from '../platform/preferences/types';

/** Preference key of the stored identity. */
export const USER_NUM_KEY = 'userNum';

/** The result the first-run screen pops with after its confirm button. */
export const AUTHENTICATED = 'authenticated';

/** The part of a screen's state the identity check works on. */
export interface IdentityHolder {
  userNum: string;
  setState(change?: () => void): void;
  mounted?: boolean;
}

/**
 * Opens the first-run screen and settles with what it pops with (`AUTHENTICATED` after its
 * confirm); `shortEntry` asks it to say why it is back.
 */
export type AskForIdentity = (shortEntry: boolean) => Promise<unknown>;

/**
 * The identity check of the screens that need a user: keeps the stored `userNum` in the holder
 * and, while none is stored, asks for one (`ask`), checking again after it was confirmed
 * (`afterConfirm`: this is that check, and the first-run screen it opens tells why it is back).
 * Never rejects.
 */
export async function runIdentityCheck(
  holder: IdentityHolder,
  prefs: PreferenceStore,
  ask: AskForIdentity,
  afterConfirm = false,
): Promise<void> {
  try {
    const store = await prefs.open();
    const value = (await store.getString(USER_NUM_KEY)) ?? '';
    holder.setState(() => {
      holder.userNum = value;
    });
    if (value !== '') {
      log('userNum=' + value);
      holder.setState();
      return;
    }
    // opened again right after a confirm that saved nothing: the screen says what was missing
    const result = await ask(afterConfirm);
    // a screen that has gone meanwhile asks again the next time it opens
    if (result === AUTHENTICATED && holder.mounted !== false) {
      void runIdentityCheck(holder, prefs, ask, true);
    }
    log('userNum=' + value);
    holder.setState();
  } catch (e) {
    log('identity check failed: ' + (e instanceof Error ? e.message : String(e)));
  }
}
