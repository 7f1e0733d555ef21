/**
 * The countdown service: CPU per minute of counting, and document writes per check-in cycle. The
 * CPU figure is the service's logic only; what the countdown page really costs a browser is measured
 * by the countdown bench, which prints this figure beside its own.
 *
 * The real `onStart` runs under the real web host (message copies, notification mirror) on virtual
 * time: setInterval/setTimeout are replaced by a queue that jumps from expiry to expiry, so an hour of
 * ticks takes a fraction of a second and the CPU measured is only the work the ticks do. Each expiry
 * is followed by a drain of pending promise work, as the event loop would give it.
 */
import { virtualTimers } from './harness';
import type { DocData, DocumentStore } from '../src/platform/docstore/types';
import { createTimeKeeper } from '../src/platform/networktime/keeper';
import { createWebServiceHost } from '../src/platform/servicehost/web';
import { countdownService, type ServicePorts } from '../src/services/service_background_noti';
import { endTimeAfter } from '../src/shared/time_text';

/** Rooms documents with the compare-and-set, counting the writes that reach it. */
function countingDocs() {
  const docs = new Map<string, DocData>();
  const counts = { checkIn: 0, checkOut: 0, applied: 0 };
  const store: DocumentStore = {
    listen: () => () => {},
    get: async () => null,
    queryEqual: async () => [],
    async update(_c, id, patch) {
      counts.checkIn++;
      docs.set(id, { ...docs.get(id), ...patch });
    },
    async updateIf(_c, id, expected, patch) {
      counts.checkOut++;
      const d = docs.get(id);
      if (!d || Object.entries(expected).some(([k, v]) => d[k] !== v)) return false;
      counts.applied++;
      docs.set(id, { ...d, ...patch });
      return true;
    },
  };
  return { store, counts };
}

const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;

/**
 * One meeting: the screen's check-in write, the service started with its messages one second later,
 * counting until the service ends it. `launcherFailures` launches fail before one succeeds.
 */
async function cycle(minutes: number, launcherFailures = 0) {
  // A check-in at 14:30:45 Korean time.
  const vt = virtualTimers(Date.UTC(2024, 4, 1, 5, 30, 45));
  try {
    const { store, counts } = countingDocs();
    let failures = launcherFailures;
    let ticks = 0;
    const ports: ServicePorts = {
      time: createTimeKeeper({
        sources: [{ name: 'NTP', client: { now: async () => new Date(vt.now()) }, timeoutMs: 2500 }],
        clock: () => vt.now(),
        log: () => {},
      }),
      docs: store,
      vibration: { vibrate: () => {} },
      launchers: {
        openApp: async () => {
          if (failures-- > 0) throw new Error('cannot open');
          return true;
        },
      },
      appStoreLink: 'https://apps.example/lumora',
      // the lines are built as on a phone; only printing them is left out
      log: (l) => {
        if (l.startsWith('ServiceNoti: ====')) ticks++;
      },
    };
    const host = createWebServiceHost({
      service: countdownService(() => ports),
      notifier: { prepare: () => {}, show: () => {}, close: () => {}, showAlert: () => {}, closeAlert: () => {} },
    });
    let leftTimes = 0;
    host.onMessage((m) => {
      if ('leftTime' in m) leftTimes++;
    });

    const end = endTimeAfter(new Date(vt.now()), minutes);
    await store.update('rooms', '3', { roomNum: 3, isUsing: true, time: end, userNum: '1234' });
    const before = process.cpuUsage();
    await host.startService();
    // as the app hands it over: once the service has said it listens
    if (!(await host.whenReady())) throw new Error('the service did not say it was ready');
    host.send({ roomNum: 3 });
    host.send({ time: end });
    host.send({ userNum: '1234' });
    let simulatedMs = 0;
    while ((await host.isRunning()) && simulatedMs < (minutes + 1) * 60_000) {
      await vt.advance(60_000);
      simulatedMs += 60_000;
    }
    const cpu = cpuMs(process.cpuUsage(before));
    return { counts, cpu, simulatedMs, stopped: !(await host.isRunning()), timersLeft: vt.count(), leftTimes, ticks };
  } finally {
    vt.restore();
  }
}

/** The same loop with a service that does nothing: what the virtual clock itself costs. */
async function harnessCost(minutes: number) {
  const vt = virtualTimers(0);
  try {
    setInterval(() => {}, 500);
    const before = process.cpuUsage();
    for (let m = 0; m < minutes; m++) await vt.advance(60_000);
    return cpuMs(process.cpuUsage(before));
  } finally {
    vt.restore();
  }
}

/**
 * CPU per counted minute of the service's own logic (Node, virtual time): what its ticks compute,
 * without a page, drawing or real timers. The countdown bench prints it beside the page's real cost.
 */
export async function serviceLogicPerMinute(minutes = 120) {
  await cycle(5); // warm-up
  const long = await cycle(minutes);
  const countedMinutes = (long.ticks * 500) / 60_000;
  const harness = await harnessCost(long.simulatedMs / 60_000);
  return {
    long,
    countedMinutes,
    perMinute: Math.max(0, long.cpu - harness) / countedMinutes,
    harnessPerMinute: harness / (long.simulatedMs / 60_000),
  };
}

export async function run(): Promise<string[]> {
  const minutes = 120;
  const { long, countedMinutes, perMinute, harnessPerMinute } = await serviceLogicPerMinute(minutes);
  const normal = await cycle(30);
  const failing = await cycle(30, 2);
  const line = (c: typeof normal) =>
    `writes per cycle: check-in ${c.counts.checkIn} + check-out ${c.counts.checkOut} (applied ${c.counts.applied})`;
  return [
    `counting ${countedMinutes.toFixed(1)} simulated minutes (${long.ticks} ticks, ${long.leftTimes} leftTime messages) of a ${minutes}-minute meeting`,
    `CPU per simulated minute, the service's logic only (Node, virtual time: no page, no drawing, no real timers): ${perMinute.toFixed(3)} ms` +
      ` (virtual-clock overhead ${harnessPerMinute.toFixed(3)} ms/min subtracted); the countdown page's real cost is the countdown bench's main-thread figure, printed beside this one there`,
    `share of one core at real speed, logic only: ${((perMinute / 60_000) * 100).toFixed(4)} %`,
    `30-minute meeting, launcher answers: ${line(normal)}${normal.counts.checkOut === 1 ? ' - on target' : ' - OFF TARGET'}; stopped ${normal.stopped}, timers left ${normal.timersLeft}`,
    `30-minute meeting, launcher fails twice: ${line(failing)} - the end sequence repeats with each failed launch; the later check-outs find the room already free`,
  ];
}

if (require.main === module) {
  run().then((lines) => lines.forEach((l) => console.log(l)));
}
