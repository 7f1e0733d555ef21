import type { ChildProcess } from 'node:child_process';

/** The last 4,000 characters a child wrote to stdout and stderr, for an error that says why it failed. */
export function outputTail(child: ChildProcess): () => string {
  let output = '';
  const keep = (b: Buffer) => (output = (output + b.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => output;
}

/**
 * Stops a child started as a process group leader (`detached: true`): `signal` to the whole group,
 * then SIGKILL if it has not exited 5 s later.
 */
export async function stopProcessGroup(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || !child.pid) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, signal);
  } catch {
    // gone already
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 5000)))]);
  clearTimeout(timer);
  if (child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
