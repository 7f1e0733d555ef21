/**
 * Browser tests: the web export in Debian's chromium through playwright-core.
 *
 * Each test file starts its own dev stack on free ports with a temporary data folder, and one
 * browser; `twoDevices()` opens two browser contexts, which are two phones that share nothing
 * but the servers. The web export is built once before the run (scripts/test.sh); the harness
 * never builds it. Files share nothing, so Jest runs them side by side; on Firestore they share
 * one emulator (e2e/shared_emulator.ts), each file on a project of its own, except a file that
 * stops its backend (`outages`), which starts an emulator of its own; all of them sign their
 * devices in on one Auth emulator.
 *
 * Every page of the harness's browsers (`launchBrowser`) is watched for Content-Security-Policy
 * violations and Permissions-Policy header errors: any one fails the test it happened in, so a
 * change that loads or connects elsewhere is caught. A test that provokes one on purpose takes it
 * with `takePolicyViolations`.
 *
 * Without chromium the files skip with a visible line, except under CI=true, where they fail.
 *
 * The rooms live where the Jest project says (`__ROOMS_BACKEND__`): the rooms service in `e2e`,
 * Google's Firestore emulator in `e2e-firestore`, which runs the files that must hold on both. Tests
 * reach the rooms only through `e2e.backend` (a phone's client, reset, raw edits, outages), so one
 * file serves both. Files named `*.firestore.test.ts` (Firestore's own faults, such as the server
 * going away) run in `e2e-firestore` alone. Without the emulator the `e2e-firestore` files skip
 * with a visible line: it comes from Google's package source, which a machine may not have.
 *
 *   const e2e = setupE2E();
 *   describeBrowser('board', () => {
 *     test('...', async () => { const [a, b] = await e2e.twoDevices(); await a.open(); ... });
 *   });
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { SHARED_AUTH_PORT_ENV, SHARED_EMULATOR_PORT_ENV } from './shared_emulator';
import { DIST_DIR, startStack, type Stack, type StackOptions } from '../server/devstack/devstack';
import { findFirestoreEmulator } from '../server/devstack/firestore_emulator';
import { roomsBackendOf, type RoomsBackend, type RoomsBackendKind } from '../server/devstack/rooms_backend';
import { demoReservations } from '../server/groupware';
import { BROWSER_ARGS, findChromium } from '../server/testing/chromium';

jest.setTimeout(90_000);

const isCI = process.env.CI === 'true' || process.env.CI === '1';
export const chromiumPath = findChromium();

/** The rooms backend of this Jest project. */
export const backendKind: RoomsBackendKind = roomsBackendOf(
  (globalThis as { __ROOMS_BACKEND__?: string }).__ROOMS_BACKEND__,
);
/** Whether the rooms are on the Firestore emulator (for the few places where the backends rightly differ). */
export const onFirestore = backendKind === 'firestore-emulator';
const fileName = path.basename(module.parent?.filename ?? 'e2e');

if (!chromiumPath) {
  if (isCI) {
    throw new Error(
      'chromium not found (set CHROMIUM_PATH or install Debian chromium): browser tests are required under CI',
    );
  }
  process.stderr.write(`\n  SKIPPED browser tests in ${fileName}: chromium not found (set CHROMIUM_PATH)\n\n`);
}
const emulatorMissing = onFirestore && !findFirestoreEmulator();
if (emulatorMissing) {
  process.stderr.write(
    `\n  SKIPPED browser tests on the Firestore emulator in ${fileName}: no cloud_firestore_emulator on this machine\n\n`,
  );
}

/** CSP violations and Permissions-Policy errors seen since the last check, as the console said them. */
const policyViolations: string[] = [];
const watchedContexts = new Set<BrowserContext>();
const POLICY_PROBLEM = /Content Security Policy|^CSP violation:|Error with Permissions-Policy header/;

/** Puts every policy problem of the context's pages (frames included) into the list. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  watchedContexts.add(context);
  context.on('close', () => watchedContexts.delete(context));
  // The browser's own console line says it too, but not for every kind (nor from every frame)
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} in ${e.documentURI}`),
    );
  });
  context.on('console', (m) => {
    if (POLICY_PROBLEM.test(m.text())) policyViolations.push(m.text());
  });
}

/** Waits for what the watched pages have logged so far to arrive. */
async function settleConsoles(): Promise<void> {
  for (const c of watchedContexts)
    for (const p of c.pages()) await p.evaluate(() => new Promise((r) => setTimeout(r, 0))).catch(() => undefined);
}

/** The policy problems seen so far, which then count as handled (for tests that provoke one). */
export async function takePolicyViolations(): Promise<string[]> {
  await settleConsoles();
  return policyViolations.splice(0);
}

/** Throws listing every policy problem seen since the last check. */
export async function assertNoPolicyViolations(): Promise<void> {
  const seen = await takePolicyViolations();
  if (seen.length > 0)
    throw new Error(`The page broke its Content-Security-Policy or Permissions-Policy:\n  ${seen.join('\n  ')}`);
}

afterEach(assertNoPolicyViolations);

/**
 * Debian's chromium with the harness's flags (and `extraArgs`), whose every context is watched for
 * policy problems, those of `newPage` included.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('launchBrowser: chromium not found');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...BROWSER_ARGS, ...extraArgs] });
  const newContext = browser.newContext.bind(browser);
  // newPage makes its context through newContext too
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicy(context);
    return context;
  };
  return browser;
}

/** `describe` when a browser (and the backend) is available, `describe.skip` otherwise. */
export const describeBrowser: jest.Describe = chromiumPath && !emulatorMissing ? describe : describe.skip;

/** A phone: 390×844 with touch, Korean locale. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ko-KR',
  timezoneId: 'Asia/Seoul',
};

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Every line the app logged, in order, and the page's own console lines (the browser's errors). */
  logs: string[];
  /** Uncaught page errors. */
  errors: string[];
  /** Opens a path of the web app (default "/") and waits for the page to load. */
  open(pathAndQuery?: string): Promise<void>;
}

export interface E2E {
  readonly stack: Stack;
  /** Where the rooms live: a phone's client, reset, raw edits, outages. */
  readonly backend: RoomsBackend;
  readonly browser: Browser;
  /** A new phone; closed after the test file. */
  device(options?: BrowserContextOptions): Promise<Device>;
  /** Two phones sharing only the servers. */
  twoDevices(options?: BrowserContextOptions): Promise<[Device, Device]>;
}

/**
 * The groupware of the browser test files, unless a file gives its own: no bookings. A board knows
 * the day's bookings and stops lengths and extensions at the next one, so the stand-in's demo
 * bookings would stop a file's check-ins at some hours of the day and not at others.
 */
const noBookings: NonNullable<StackOptions['groupwareReservations']> = () => [];

/** The stand-in's demo bookings on the weekdays of every week, for the files that read them on the room screen. */
export const demoBookings: NonNullable<StackOptions['groupwareReservations']> = (r, day) =>
  r.roomNum === undefined ? [] : demoReservations(r.roomNum, day.getDay());

/** After each test of the calling block: network time back to the true time and every room free again. */
export function resetAfterEach(e2e: E2E): void {
  afterEach(async () => {
    e2e.stack.setTimeOffset(0);
    await e2e.backend.reset();
  });
}

export interface E2EOptions {
  /** The file stops and restarts its rooms backend (`e2e.backend.stop()`): on Firestore it gets its own emulator. */
  outages?: boolean;
}

/** The shared emulator of this run and a project on it for this file, or undefined for an emulator of its own. */
function sharedEmulatorFor(options: E2EOptions): StackOptions['sharedEmulator'] {
  const port = Number(process.env[SHARED_EMULATOR_PORT_ENV]);
  if (!onFirestore || options.outages || !Number.isInteger(port) || port <= 0) return undefined;
  // a project id: lower-case letters, digits and hyphens
  const name = fileName
    .replace(/\.test\.ts$/, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-');
  return { port, projectId: `demo-lumora-${name}` };
}

/** The shared Auth emulator of this run, which every file on Firestore signs its devices in on (outages too). */
function sharedAuthEmulator(): StackOptions['sharedAuthEmulator'] {
  const port = Number(process.env[SHARED_AUTH_PORT_ENV]);
  return onFirestore && Number.isInteger(port) && port > 0 ? { port } : undefined;
}

/**
 * Starts the stack and the browser before the file's tests and stops them after.
 * Call at the top level of a test file. Options that depend on something a test file starts first
 * (a port) are given as a function, called when the stack starts.
 */
export function setupE2E(
  stackOptions: Partial<StackOptions> | (() => Partial<StackOptions>) = {},
  options: E2EOptions = {},
): E2E {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (!chromiumPath || emulatorMissing) return;
    const given = typeof stackOptions === 'function' ? stackOptions() : stackOptions;
    if (!fs.existsSync(path.join(given.distDir ?? DIST_DIR, 'index.html'))) {
      throw new Error(
        'The web export is missing: run `npm run web:export` (scripts/test.sh builds it before the browser tests)',
      );
    }
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'));
    stack = await startStack({
      ports: { web: 0, rooms: 0, groupware: 0, config: 0 },
      dataDir,
      buildWeb: false,
      quiet: true,
      groupware: { password: 'e2e-password' },
      groupwareReservations: noBookings,
      roomsBackend: backendKind,
      sharedEmulator: sharedEmulatorFor(options),
      sharedAuthEmulator: sharedAuthEmulator(),
      ...given,
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await stack?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const device = async (options: BrowserContextOptions = {}): Promise<Device> => {
    if (!browser || !stack) throw new Error('setupE2E: the browser or the stack did not start');
    const context = await browser.newContext({ ...PHONE, ...options });
    contexts.push(context);
    const logs: string[] = [];
    const errors: string[] = [];
    // the app's own lines: its production build keeps them off the console (src/platform/log.ts)
    await context.exposeBinding('__lumoraLogSink', (_source, line: unknown) => void logs.push(String(line)));
    const page = await context.newPage();
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    const base = stack.webUrl;
    return {
      context,
      page,
      logs,
      errors,
      open: async (p = '/') => {
        await page.goto(base + p, { waitUntil: 'load' });
      },
    };
  };

  return {
    get stack() {
      if (!stack) throw new Error('setupE2E: the stack did not start');
      return stack;
    },
    get backend() {
      if (!stack) throw new Error('setupE2E: the stack did not start');
      return stack.backend;
    },
    get browser() {
      if (!browser) throw new Error('setupE2E: the browser did not start');
      return browser;
    },
    device,
    twoDevices: async (options) => [await device(options), await device(options)],
  };
}
