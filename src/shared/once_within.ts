/**
 * `work` wrapped so that it runs at most once, and at the latest `latestMs` from now: whoever calls
 * the wrapper first runs it, and the deadline's own call then does nothing.
 */
export function onceWithin(work: () => void, latestMs: number): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    work();
  };
  const latest = setTimeout(run, latestMs);
  return run;
}
