import { useEffect, useRef } from 'react';
import { createDisplay, type Display } from '@/platform/display';
import { log } from '@/platform/log';

let display: Display | undefined;
/** The page's one display port. */
export const theDisplay = (): Display => (display ??= createDisplay());

/** A new build is looked for this often, besides at each return of the page or the network. */
export const BUILD_CHECK_MS = 10 * 60_000;
/** A reload waits until nobody has touched the screen for this long. */
export const QUIET_AFTER_INPUT_MS = 15_000;
/** How often a reload that is due looks again for a quiet moment. */
const QUIET_RETRY_MS = 5_000;

/** When the page was last touched (0: never), for the quiet moments of a reload. */
let lastInputAt = 0;
let watchingInput = false;
function watchInput() {
  if (watchingInput) return;
  watchingInput = true;
  theDisplay().onInput(() => (lastInputAt = Date.now()));
}

/** The build checks of the mounted displays, run again when their data connection comes back. */
const buildChecks = new Set<() => void>();

/** A display's data is fresh again after an outage: the server may have been replaced meanwhile. */
export function noteReconnected(): void {
  for (const c of [...buildChecks]) c();
}

/** Keeps the screen on while `active` (see Display.keepAwake). */
export function useWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    return theDisplay().keepAwake();
  }, [active]);
}

/**
 * Calls `onIdle` once the page has gone `ms` without a touch while `enabled` (a kiosk's `ms` is
 * `kioskIdleMs` of its settings, a minute unless set); each touch starts the wait again.
 */
export function useIdle(enabled: boolean, onIdle: () => void, ms: number): void {
  const callback = useRef(onIdle);
  useEffect(() => {
    callback.current = onIdle;
  });
  useEffect(() => {
    if (!enabled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        callback.current();
      }, ms);
    };
    arm();
    const off = theDisplay().onInput(arm);
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [enabled, ms]);
}

/**
 * A wall display brings itself up to date: when the server serves another build of the page (looked
 * for at each return of the page or the network, and every ten minutes), the page reloads at the next
 * quiet moment: nobody has touched it for a while and `busy` says nothing is under way.
 */
export function usePageBuildReload(enabled: boolean, busy: () => boolean): void {
  const isBusy = useRef(busy);
  useEffect(() => {
    isBusy.current = busy;
  });
  useEffect(() => {
    if (!enabled) return;
    watchInput();
    const d = theDisplay();
    let stopped = false;
    let due = false;
    let checking = false;
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    const reloadWhenQuiet = () => {
      quietTimer = undefined;
      if (stopped) return;
      const quiet = Date.now() - lastInputAt >= QUIET_AFTER_INPUT_MS && !isBusy.current();
      if (quiet) {
        log('Display : 새 빌드, 다시 불러옴');
        d.reload();
      } else quietTimer = setTimeout(reloadWhenQuiet, QUIET_RETRY_MS);
    };
    const check = async () => {
      if (due || checking || stopped) return;
      checking = true;
      try {
        if ((await d.servedBuildChanged()) === true && !stopped) {
          due = true;
          log('Display : 서버의 빌드가 바뀜');
          reloadWhenQuiet();
        }
      } finally {
        checking = false;
      }
    };
    const offWake = d.onWake(() => void check());
    const onReconnect = () => void check();
    buildChecks.add(onReconnect);
    const every = setInterval(() => void check(), BUILD_CHECK_MS);
    return () => {
      stopped = true;
      offWake();
      buildChecks.delete(onReconnect);
      clearInterval(every);
      if (quietTimer) clearTimeout(quietTimer);
    };
  }, [enabled]);
}
