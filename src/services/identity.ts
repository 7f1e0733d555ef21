import type { AppNavigator } from '../navigation';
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
 * The identity check of the screens that need a user: keeps the stored `userNum` in the holder
 * and, while none is stored, opens the first-run screen, checking again after it confirmed
 * (`afterConfirm`: this is that check, and a first-run screen it opens tells why it is back).
 * Never rejects.
 */
export async function runIdentityCheck(
  holder: IdentityHolder,
  prefs: PreferenceStore,
  navigator: AppNavigator,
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
    const result = await navigator.push('ScreenFistAuthen', afterConfirm ? { shortEntry: true } : undefined);
    // a screen that has gone meanwhile asks again the next time it opens
    if (result === AUTHENTICATED && holder.mounted !== false) {
      void runIdentityCheck(holder, prefs, navigator, true);
    }
    log('userNum=' + value);
    holder.setState();
  } catch (e) {
    log('identity check failed: ' + (e instanceof Error ? e.message : String(e)));
  }
}
