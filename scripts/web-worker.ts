/**
 * After the web export: the page's service worker, /sw.js, written for this build. It keeps the
 * build's hashed files (the code chunks, the fonts, the images), whose names never change meaning,
 * and answers them from its cache; everything else goes to the network untouched by it: index.html
 * (so a new build is seen at the next load, and no old page is ever served), the time endpoint, the
 * rooms socket, the relay, the update check.
 *
 * What it is for: Chrome compiles the scripts a service worker stores while it installs and keeps
 * that code, so the very next visit runs the bundle without compiling it again; a script only in
 * the HTTP cache gets its code kept from the third visit on. It installs after the first visit's
 * board stands (the app registers it then, src/platform/build_cache).
 *
 * At install it stores those of the build's files that the page has already fetched, from the HTTP
 * cache alone (a board page, a door panel and a page on Firestore each fetch others); the rest are
 * stored when a page first asks for them. A new build brings a new worker (its list of files
 * differs), which takes over at once and drops the caches of the builds before it.
 *
 * `npx tsx scripts/web-worker.ts dist`
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where the worker lives: its scope is the whole site. */
export const WORKER_FILE = 'sw.js';
/** The caches of the worker, one per build: `<prefix><build>`. */
export const CACHE_PREFIX = 'lumora-build-';
/** Paths the worker answers: the build's files whose names carry their content hash. */
export const HASHED_PATH = /^\/(_expo\/static\/|assets\/).*[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/** Every file of the export as a page address, sorted. */
function filesOf(distDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push('/' + path.relative(distDir, p).split(path.sep).join('/'));
    }
  };
  walk(distDir);
  return out.sort();
}

/** The build's hashed files, which the worker may keep: every file under a hashed name. */
export function buildFiles(distDir: string): string[] {
  return filesOf(distDir).filter((f) => HASHED_PATH.test(f));
}

/** The worker's source for a build whose start files are `files`. */
export function workerSource(files: readonly string[]): string {
  const build = crypto.createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
  return `// The page's service worker for build ${build}, written by scripts/web-worker.ts: see there.
'use strict';
const CACHE = ${JSON.stringify(CACHE_PREFIX + build)};
const BUILD_FILES = ${JSON.stringify(files)};
const HASHED_PATH = ${HASHED_PATH.toString()};

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        // what the page has fetched, from the HTTP cache alone: the install costs no bytes
        Promise.all(
          BUILD_FILES.map((file) =>
            fetch(file, { cache: 'only-if-cached', mode: 'same-origin' }).then(
              (response) => (response.ok ? cache.put(file, response) : undefined),
              () => undefined,
            ),
          ),
        ),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(${JSON.stringify(CACHE_PREFIX)}) && k !== CACHE).map((k) => caches.delete(k)),
        ),
      ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.search !== '' || !HASHED_PATH.test(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request, { ignoreVary: true }).then(
        (kept) =>
          kept ||
          fetch(request).then((response) => {
            if (response.ok && response.type === 'basic') cache.put(request, response.clone()).catch(() => {});
            return response;
          }),
      ),
    ),
  );
});
`;
}

/** Writes the build's worker into the export. */
export function writeWorker(distDir: string): string[] {
  const files = buildFiles(distDir);
  fs.writeFileSync(path.join(distDir, WORKER_FILE), workerSource(files));
  return files;
}

if (require.main === module) {
  const distDir = path.resolve(process.argv[2] ?? 'dist');
  const files = writeWorker(distDir);
  if (!files.some((f) => f.startsWith('/_expo/static/js/web/index-'))) {
    console.error(`web-worker: no entry script found in ${path.join(distDir, 'index.html')}`);
    process.exit(1);
  }
}
