import type { FirebaseApp } from 'firebase/app';

/**
 * Firebase App Check on a phone: not started. The JavaScript SDK's providers are the web's
 * (reCAPTCHA, which needs a page); Play Integrity and App Attest come only with the native App
 * Check SDKs, which this app does not carry. So a phone sends no App Check token, and a project
 * that enforces App Check for Firestore refuses it (see docs/firestore.md).
 */
export function startAppCheck(_app: FirebaseApp, _siteKey: string, log: (line: string) => void): boolean {
  log(
    'App Check : not on phones (the reCAPTCHA provider is for web pages; Play Integrity and App Attest need the native SDK)',
  );
  return false;
}
