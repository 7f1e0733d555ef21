// A real NTP peer for tests: Debian's chronyd serving its local clock on a loopback port.
// `-x` keeps it away from the system clock, so it is safe to run on a developer's machine.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sntpExchange } from '../../src/platform/networktime/sntp';

export interface ChronyPeer {
  port: number;
  host: '127.0.0.1';
  stop(): Promise<void>;
}

/** Where chronyd lives; /usr/sbin is often off a non-root PATH. */
export function findChronyd(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chronyd');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * chronyd refuses to start without root unless told `-U`; it then must not try to drop to its
 * own `_chrony` user, which a non-root process cannot become, so it stays the current user.
 * As root, staying root keeps it able to write the drift file in our private temp folder.
 */
function userArgs(): string[] {
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  if (uid === 0) return ['-u', 'root'];
  return ['-U', '-u', os.userInfo().username];
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited(child);
  clearTimeout(killer);
}

async function startOnce(binary: string, port: number): Promise<ChronyPeer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chrony-peer-'));
  const conf = path.join(dir, 'chrony.conf');
  fs.writeFileSync(
    conf,
    [
      `port ${port}`,
      'bindaddress 127.0.0.1',
      'local stratum 8',
      'allow 127.0.0.1',
      'cmdport 0',
      // no Unix command socket either: it would live in the system's /run/chrony
      'bindcmdaddress /',
      `pidfile ${path.join(dir, 'chronyd.pid')}`,
      `driftfile ${path.join(dir, 'chrony.drift')}`,
      '',
    ].join('\n'),
  );
  const child = spawn(binary, ['-x', '-n', '-d', ...userArgs(), '-f', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  let spawnError: Error | undefined;
  child.once('error', (err) => (spawnError = err));
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);

  const cleanup = async () => {
    process.off('exit', onExit);
    await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 8000;
  while (Date.now() < deadline) {
    if (spawnError || child.exitCode !== null || child.signalCode !== null) break;
    try {
      await sntpExchange({ host: '127.0.0.1', port, dgram, timeoutMs: 250 });
      let stopped: Promise<void> | undefined;
      return { port, host: '127.0.0.1', stop: () => (stopped ??= cleanup()) };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await cleanup();
  throw new Error(`chronyd did not answer on 127.0.0.1:${port}${spawnError ? `: ${spawnError.message}` : ''}\n${log}`);
}

/**
 * Starts chronyd as an NTP server on a free loopback UDP port and waits until it answers.
 * Resolves null when chronyd is not installed; rejects when it is installed but will not serve.
 */
export async function startChrony(): Promise<ChronyPeer | null> {
  const binary = findChronyd();
  if (!binary) return null;
  let lastError: unknown;
  // The free port can be taken between the probe and chronyd's bind; try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(binary, await freeUdpPort());
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}
