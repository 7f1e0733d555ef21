/**
 * One Firestore emulator and one Auth emulator for the browser test files that run on them side by
 * side (Jest's global setup and teardown of the e2e-firestore project). Each file keeps to a project
 * of its own on the Firestore emulator, so the files share the JVM and nothing else; a file that stops
 * its backend (see `setupE2E`'s `outages`) starts a Firestore emulator of its own. Every file's devices
 * sign in on the one Auth emulator, each an anonymous account of its own. Without the emulator or
 * chromium nothing starts and the files skip as before.
 */
import path from 'node:path';
import { startAuthEmulator, type RunningAuthEmulator } from '../server/devstack/auth_emulator';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../server/devstack/firestore_emulator';
import { findChromium } from '../server/testing/chromium';

/** The port of the shared emulator, for the test files (Jest's workers inherit the environment). */
export const SHARED_EMULATOR_PORT_ENV = 'LUMORA_E2E_FIRESTORE_PORT';
/** The port of the shared Auth emulator. */
export const SHARED_AUTH_PORT_ENV = 'LUMORA_E2E_AUTH_PORT';

const holder = globalThis as { __lumoraSharedEmulators__?: (RunningEmulator | RunningAuthEmulator)[] };

export async function setup(): Promise<void> {
  if (!findChromium() || !findFirestoreEmulator()) return;
  const [emu, auth] = await Promise.all([
    startFirestoreEmulator({ rulesPath: path.resolve(__dirname, '..', 'firestore.rules') }),
    startAuthEmulator({ projectId: 'demo-lumora-e2e' }),
  ]);
  holder.__lumoraSharedEmulators__ = [emu, auth];
  process.env[SHARED_EMULATOR_PORT_ENV] = String(emu.port);
  process.env[SHARED_AUTH_PORT_ENV] = String(auth.port);
}

export async function teardown(): Promise<void> {
  await Promise.all((holder.__lumoraSharedEmulators__ ?? []).map((e) => e.stop()));
  delete holder.__lumoraSharedEmulators__;
  delete process.env[SHARED_EMULATOR_PORT_ENV];
  delete process.env[SHARED_AUTH_PORT_ENV];
}
