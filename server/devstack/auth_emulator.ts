import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { outputTail, stopProcessGroup } from '../shared/process_group';

/**
 * Firebase's Authentication emulator (firebase-tools, a devDependency; plain Node, nothing downloaded),
 * started on free loopback ports: its own, and the emulator hub's and logging ports the CLI insists on,
 * so that runs side by side do not collide. Anonymous sign-in works on it with any API key; the Firestore
 * emulator accepts the tokens it issues, so the rules see `request.auth` as in production.
 */
export interface RunningAuthEmulator {
  host: string;
  port: number;
  /** http://127.0.0.1:PORT */
  baseUrl: string;
  stop(): Promise<void>;
}

const FIREBASE_BIN = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'firebase');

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

type AuthEmulatorOptions = { projectId?: string; port?: number; startTimeoutMs?: number };

/**
 * Starts it; a start whose CLI exited (one of its free ports lost to another process in the moment
 * between finding it and binding it, or the CLI's "unexpected error" of a run beside it) is made again
 * on new ports, up to four times; the last one's output and debug log are the error.
 */
export async function startAuthEmulator(opts: AuthEmulatorOptions = {}): Promise<RunningAuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(opts);
    } catch (e) {
      if (attempt >= 4 || !(e instanceof ExitedAtStartError)) throw e;
    }
  }
}

class ExitedAtStartError extends Error {}

/** The last lines of a file, or '' when there is none. */
function tail(file: string, chars = 3000): string {
  try {
    return readFileSync(file, 'utf8').slice(-chars);
  } catch {
    return '';
  }
}

async function startOnce(opts: AuthEmulatorOptions): Promise<RunningAuthEmulator> {
  const [port, hub, logging] = [opts.port || (await freePort()), await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-auth-'));
  const config = path.join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child: ChildProcess = spawn(
    FIREBASE_BIN,
    ['emulators:start', '--only', 'auth', '--project', opts.projectId ?? 'demo-lumora', '--config', config],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // no update check, no usage reporting: the emulator needs nothing from outside
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        CI: 'true',
        // the CLI keeps a file per project id in the temporary directory (hub-PROJECT.json), read and
        // removed by every instance of that project: an emulator of the same project starting or
        // stopping beside this one (another run of the same test file) made its start fail. Each
        // instance keeps it in a directory of its own.
        TMPDIR: dir,
      },
    },
  );
  const output = outputTail(child);
  const baseUrl = `http://127.0.0.1:${port}`;

  const stop = async () => {
    await stopProcessGroup(child, 'SIGINT');
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (opts.startTimeoutMs ?? 60_000);
  for (;;) {
    if (child.exitCode !== null) {
      const debugLog = tail(path.join(dir, 'firebase-debug.log'));
      rmSync(dir, { recursive: true, force: true });
      const message = `the Auth emulator exited at start:\n${output()}${debugLog ? `\nfirebase-debug.log:\n${debugLog}` : ''}`;
      throw new ExitedAtStartError(message);
    }
    try {
      const res = await fetch(`${baseUrl}/`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the Auth emulator did not start in time:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { host: '127.0.0.1', port, baseUrl, stop };
}
