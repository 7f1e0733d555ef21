import { log } from '../log';

/**
 * Registers the page's service worker (/sw.js, which the web export writes: scripts/web-worker.ts).
 * It keeps this build's hashed files, so that the next visit runs the bundle from its cache without
 * compiling it again; the page itself, and every request that is not one of those files, go to the
 * network as before. Called once the board stands and the other screens' code has come, so that its
 * install takes what the page has fetched from the HTTP cache. A page served without the worker (the
 * development server) or a browser without service workers runs on as before.
 */
export async function keepBuildFiles(): Promise<void> {
  const workers = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!workers) return;
  try {
    await workers.register('/sw.js', { scope: '/' });
  } catch (e) {
    log(`build cache : no service worker (${e instanceof Error ? e.message : String(e)})`);
  }
}
