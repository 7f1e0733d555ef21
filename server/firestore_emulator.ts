/*
 * Launches a Firestore emulator binary as a child process and hands back its address and a stop
 * function once it answers HTTP. The start polls the root URL while watching for an early exit and
 * a deadline, and the child's recent output goes into the error when either ends the wait. The
 * caller then owns the process and has to call stop, because the child runs detached in a group of
 * its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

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
  // A path given in the environment is final: if nothing exists there the result is null, with no
  // fallback to the known paths.
  if (given) return existsSync(given) ? given : null;
  return KNOWN_PATHS.find((p) => existsSync(p)) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      // Read before closing, since a closed server no longer has an address.
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningEmulator {
  host: string;
  port: number;
  /** http://127.0.0.1:PORT: the REST API, as for firestore.googleapis.com. */
  baseUrl: string;
  stop(): Promise<void>;
}

export async function startFirestoreEmulator(opts: { rulesPath?: string; bin?: string; startTimeoutMs?: number } = {}): Promise<RunningEmulator> {
  const bin = opts.bin ?? findFirestoreEmulator();
  if (!bin) throw new Error('no Cloud Firestore emulator on this machine');
  const port = await freePort();
  const args = ['start', '--host=127.0.0.1', `--port=${port}`];
  if (opts.rulesPath) args.push(`--rules=${opts.rulesPath}`);
  // its own process group, so that stopping it also ends the JVM the launcher script starts
  const child: ChildProcess = spawn(bin, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Reading both pipes keeps the child from blocking on a full one; only the last 4000 characters
  // are kept.
  child.stdout?.on('data', (b: Buffer) => (output = (output + b.toString()).slice(-4000)));
  child.stderr?.on('data', (b: Buffer) => (output = (output + b.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const baseUrl = `http://127.0.0.1:${port}`;

  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      try {
        // The negative pid addresses the whole process group.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // gone already
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 5000)))]);
      // Without this, a quick exit would leave the timer holding Node open for up to five seconds.
      clearTimeout(timer);
      // A child ended by a signal keeps a null exitCode, so this also runs after SIGTERM worked;
      // the catch then absorbs the missing group.
      if (child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
  };

  const deadline = Date.now() + (opts.startTimeoutMs ?? 60_000);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the Firestore emulator exited at start:\n${output}`);
    try {
      const res = await fetch(`${baseUrl}/`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the Firestore emulator did not start in time:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { host: '127.0.0.1', port, baseUrl, stop };
}
