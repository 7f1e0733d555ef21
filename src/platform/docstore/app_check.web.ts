import type { FirebaseApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';

/** How long a token may take while Google's reCAPTCHA script has not arrived. */
export const RECAPTCHA_WAIT_MS = 10_000;

type GetToken = (this: ReCaptchaEnterpriseProvider, ...args: unknown[]) => Promise<unknown>;
const sdkGetToken = (ReCaptchaEnterpriseProvider.prototype as unknown as { getToken: GetToken }).getToken;

const recaptchaArrived = () =>
  typeof (globalThis as { grecaptcha?: { enterprise?: { execute?: unknown } } }).grecaptcha?.enterprise?.execute ===
  'function';

/**
 * reCAPTCHA Enterprise whose token is not waited for without end. The SDK waits for Google's script
 * to arrive, and Firestore waits for the token before each request, so a network that blocks the
 * script would leave the page without its rooms, even where App Check is not enforced. Here a token
 * that has not come after `waitMs` fails, and while the script has still not arrived later ones fail
 * at once; Firestore then goes on without a token (refused only where App Check is enforced), and
 * the SDK's renewal tries again with its back-off.
 */
export class BoundedReCaptchaEnterpriseProvider extends ReCaptchaEnterpriseProvider {
  private gaveUp = false;

  constructor(
    siteKey: string,
    private readonly waitMs = RECAPTCHA_WAIT_MS,
  ) {
    super(siteKey);
  }

  /** The provider's step that App Check calls for a token (internal to the SDK, so not in its types). */
  async getToken(...args: unknown[]): Promise<unknown> {
    if (this.gaveUp && !recaptchaArrived()) throw new Error('reCAPTCHA has not arrived');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.gaveUp = true;
        reject(new Error(`no reCAPTCHA token within ${this.waitMs} ms`));
      }, this.waitMs);
    });
    try {
      return await Promise.race([sdkGetToken.apply(this, args), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Starts Firebase App Check on the page with reCAPTCHA Enterprise (a score-based site key, no
 * challenge shown): the SDK loads Google's reCAPTCHA script, trades its token for an App Check
 * token, renews it before it expires, and Firestore sends it with every request
 * (`X-Firebase-AppCheck`). Called before the first Firestore call, so that none goes without.
 * A failure to start leaves Firestore as it was (refused only where the project enforces App Check).
 */
export function startAppCheck(
  app: FirebaseApp,
  siteKey: string,
  log: (line: string) => void,
  waitMs = RECAPTCHA_WAIT_MS,
): boolean {
  try {
    initializeAppCheck(app, {
      provider: new BoundedReCaptchaEnterpriseProvider(siteKey, waitMs),
      isTokenAutoRefreshEnabled: true,
    });
  } catch (e) {
    log(`App Check : could not start (${e instanceof Error ? e.message : String(e)})`);
    return false;
  }
  log('App Check : reCAPTCHA Enterprise, its token renewed before it expires');
  return true;
}
