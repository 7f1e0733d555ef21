import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { outputTail, stopProcessGroup } from '../shared/process_group';

/**
 * The Cloud Firestore emulator (Google's, from the gcloud SDK), started on a free loopback port.
 * It is not on every machine: callers check `findFirestoreEmulator()` first.
 */
const KNOWN_PATHS = [
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator',
  '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator',
];

export function findFirestoreEmulator(): string | null {
  const given = process.env.FIRESTORE_EMULATOR_BIN;
  if (given) return existsSync(given) ? given : null;
  return KNOWN_PATHS.find((p) => existsSync(p)) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** What to tell someone who asked for the emulator on a machine that lacks it. */
/**
 * A Firebase app's options for a client of the local emulators. The emulators check no key, so these
 * are placeholders, not credentials: one set for the dev stack, its tests and the benches.
 */
export const emulatorAppOptions = (projectId: string) => ({ projectId, apiKey: 'demo-key', appId: 'demo-app' });

export const EMULATOR_INSTALL_HINT =
  "Google's Cloud Firestore emulator is not installed. Install it with " +
  '`sudo apt-get install google-cloud-cli-firestore-emulator openjdk-17-jre-headless` (Google Cloud SDK package source, ' +
  'https://cloud.google.com/sdk/docs/install#deb) or `gcloud components install cloud-firestore-emulator`, ' +
  'or point FIRESTORE_EMULATOR_BIN at its cloud_firestore_emulator script.';

/** Whether nothing listens on this loopback port (another emulator there would answer our health check). */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

export interface RunningEmulator {
  host: string;
  port: number;
  /** http://127.0.0.1:PORT: the REST API, as for firestore.googleapis.com. */
  baseUrl: string;
  stop(): Promise<void>;
}

export interface EmulatorOptions {
  rulesPath?: string;
  bin?: string;
  startTimeoutMs?: number;
  /** A fixed port (to come back on the same address after a stop); a free one when not given. */
  port?: number;
  /** An export (its `.overall_export_metadata` file) to start from. */
  seedFromExport?: string;
}

/**
 * `fetch` for the emulator's own REST calls, tried again when the connection breaks before an
 * answer. After a stop and a restart on the same port, a pooled keep-alive socket of the stopped
 * JVM can still be handed out once and reset; every call made through this is idempotent.
 */
export async function emulatorFetch(url: string, init?: RequestInit, tries = 3): Promise<Response> {
  for (let i = 1; ; i++) {
    try {
      return await fetch(url, init);
    } catch (e) {
      if (i >= tries) throw e;
      await new Promise((r) => setTimeout(r, 200 * i));
    }
  }
}

/**
 * Writes the emulator's data of one project to a new export under `dir` and returns the export's
 * metadata file, from which `seedFromExport` starts a later emulator.
 */
export async function exportEmulatorData(emu: { baseUrl: string }, projectId: string, dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const before = new Set(readdirSync(dir));
  const res = await fetch(`${emu.baseUrl}/emulator/v1/projects/${encodeURIComponent(projectId)}:export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ database: `projects/${projectId}/databases/(default)`, export_directory: dir }),
  });
  if (!res.ok) throw new Error(`the emulator refused the export: HTTP ${res.status} ${await res.text()}`);
  const made = readdirSync(dir).find((n) => !before.has(n));
  if (!made) throw new Error('the emulator made no export');
  return join(dir, made, `${made}.overall_export_metadata`);
}

/** Deletes every document of a project on the emulator. */
export async function clearEmulatorData(emu: { baseUrl: string }, projectId: string): Promise<void> {
  const res = await emulatorFetch(
    `${emu.baseUrl}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!res.ok) throw new Error(`the emulator refused to clear ${projectId}: HTTP ${res.status}`);
}

export async function startFirestoreEmulator(opts: EmulatorOptions = {}): Promise<RunningEmulator> {
  const bin = opts.bin ?? findFirestoreEmulator();
  if (!bin) throw new Error(EMULATOR_INSTALL_HINT);
  if (opts.port && !(await portIsFree(opts.port))) {
    throw Object.assign(new Error(`port ${opts.port} is taken`), { code: 'EADDRINUSE' });
  }
  const port = opts.port || (await freePort());
  const args = ['start', '--host=127.0.0.1', `--port=${port}`];
  if (opts.rulesPath) args.push(`--rules=${opts.rulesPath}`);
  if (opts.seedFromExport) args.push(`--seed_from_export=${opts.seedFromExport}`);
  // its own process group, so that stopping it also ends the JVM the launcher script starts
  const child: ChildProcess = spawn(bin, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = outputTail(child);
  const baseUrl = `http://127.0.0.1:${port}`;

  const stop = async () => {
    await stopProcessGroup(child, 'SIGTERM');
  };

  const deadline = Date.now() + (opts.startTimeoutMs ?? 60_000);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the Firestore emulator exited at start:\n${output()}`);
    try {
      const res = await fetch(`${baseUrl}/`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the Firestore emulator did not start in time:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { host: '127.0.0.1', port, baseUrl, stop };
}
