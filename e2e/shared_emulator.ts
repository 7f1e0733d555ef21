/**
 * One Firestore emulator for the browser test files that run on it side by side (Jest's global setup
 * and teardown of the e2e-firestore project). Each file keeps to a project of its own on it, so the
 * files share the JVM and nothing else; a file that stops its backend starts an emulator of its own
 * (see `setupE2E`'s `outages`). Without the emulator or chromium nothing starts and the files skip
 * as before.
 */
import path from 'node:path';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../server/devstack/firestore_emulator';
import { findChromium } from '../server/testing/chromium';

/** The port of the shared emulator, for the test files (Jest's workers inherit the environment). */
export const SHARED_EMULATOR_PORT_ENV = 'LUMORA_E2E_FIRESTORE_PORT';

const holder = globalThis as { __lumoraSharedEmulator__?: RunningEmulator };

export async function setup(): Promise<void> {
  if (!findChromium() || !findFirestoreEmulator()) return;
  const emu = await startFirestoreEmulator({ rulesPath: path.resolve(__dirname, '..', 'firestore.rules') });
  holder.__lumoraSharedEmulator__ = emu;
  process.env[SHARED_EMULATOR_PORT_ENV] = String(emu.port);
}

export async function teardown(): Promise<void> {
  await holder.__lumoraSharedEmulator__?.stop();
  delete holder.__lumoraSharedEmulator__;
  delete process.env[SHARED_EMULATOR_PORT_ENV];
}
