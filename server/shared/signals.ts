/**
 * Ctrl+C or a termination signal closes what a command started and then ends the process; a second
 * signal while it closes changes nothing.
 */
export function closeOnSignals(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
