import type { TimeSourceClient } from './types';

/**
 * The part of the Node `dgram` API this client needs. Node's own `dgram` and `react-native-udp`
 * both fit it; the client binds before sending because react-native-udp refuses to send from an
 * unbound socket.
 */
export interface DgramSocketLike {
  bind(port: number, address: string, callback: (err?: unknown) => void): void;
  bind(port: number, callback: (err?: unknown) => void): void;
  send(
    msg: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback: (err?: unknown) => void,
  ): void;
  on(event: 'message', listener: (msg: Uint8Array, rinfo: { address: string; port: number }) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  close(callback?: () => void): unknown;
}

export interface DgramLike {
  createSocket(type: 'udp4'): DgramSocketLike;
}

export interface SntpClientOptions {
  host: string;
  port: number;
  /** How long to wait for the reply; the request rejects after it. */
  timeoutMs?: number;
  dgram: DgramLike;
  /** The device clock in epoch milliseconds; tests skew it. */
  clock?: () => number;
}

/** The four timestamps of one exchange, epoch milliseconds. */
export interface SntpSample {
  /** client send */
  t1: number;
  /** server receive */
  t2: number;
  /** server transmit */
  t3: number;
  /** client receive */
  t4: number;
  /** how far the device clock is behind the server: add it to the device clock */
  offsetMs: number;
  roundTripMs: number;
  stratum: number;
}

const PACKET_SIZE = 48;
/** Seconds from the NTP epoch (1900) to the Unix epoch (1970). */
const NTP_UNIX_DELTA = 2208988800;
const TWO_POW_32 = 4294967296;
const MODE_CLIENT = 3;
const MODE_SERVER = 4;
const VERSION = 4;
/** Random bits below the millisecond in our transmit timestamp make a forged reply harder to match. */
const SUB_MS_NOISE = 1 << 22;

/** Epoch milliseconds from a 64-bit NTP timestamp (era-aware per RFC 4330 section 3). */
export function ntpToMs(seconds: number, fraction: number): number {
  // Seconds with the top bit clear belong to era 1, which starts on 7 February 2036.
  const unixSeconds = (seconds >= 0x80000000 ? seconds : seconds + TWO_POW_32) - NTP_UNIX_DELTA;
  return unixSeconds * 1000 + (fraction * 1000) / TWO_POW_32;
}

/** A 64-bit NTP timestamp of epoch milliseconds. */
export function msToNtp(ms: number): { seconds: number; fraction: number } {
  const wholeSeconds = Math.floor(ms / 1000);
  const seconds = (wholeSeconds + NTP_UNIX_DELTA) % TWO_POW_32;
  const fraction = Math.floor(((ms - wholeSeconds * 1000) * TWO_POW_32) / 1000);
  return { seconds, fraction: Math.min(fraction, TWO_POW_32 - 1) };
}

/** The client request: LI 0, version 4, mode 3, our transmit timestamp at offset 40. */
export function buildRequest(t1: number, noise = Math.floor(Math.random() * SUB_MS_NOISE)): Uint8Array {
  const packet = new Uint8Array(PACKET_SIZE);
  const view = new DataView(packet.buffer);
  packet[0] = (0 << 6) | (VERSION << 3) | MODE_CLIENT;
  const { seconds, fraction } = msToNtp(t1);
  view.setUint32(40, seconds);
  view.setUint32(44, Math.min(fraction + noise, TWO_POW_32 - 1));
  return packet;
}

/**
 * Checks a reply against our request and reads its timestamps, throwing on anything a client must
 * discard: short packet, wrong mode, unsynchronised or kiss-o'-death server, a reply to some other
 * request, a zero transmit timestamp.
 */
export function parseReply(reply: Uint8Array, request: Uint8Array): { t2: number; t3: number; stratum: number } {
  if (reply.length < PACKET_SIZE) throw new Error(`SNTP: reply too short (${reply.length} bytes)`);
  const view = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
  const leap = reply[0] >> 6;
  const version = (reply[0] >> 3) & 7;
  const mode = reply[0] & 7;
  const stratum = reply[1];
  if (mode !== MODE_SERVER) throw new Error(`SNTP: reply has mode ${mode}, not server`);
  if (version < 1 || version > 4) throw new Error(`SNTP: reply has version ${version}`);
  if (stratum === 0) {
    const code = String.fromCharCode(reply[12], reply[13], reply[14], reply[15]).replace(/[^\x20-\x7e]/g, '?');
    throw new Error(`SNTP: kiss-o'-death from server (${code})`);
  }
  if (stratum > 15) throw new Error(`SNTP: reply has reserved stratum ${stratum}`);
  if (leap === 3) throw new Error('SNTP: server clock not synchronised');
  for (let i = 0; i < 8; i++) {
    if (reply[24 + i] !== request[40 + i]) throw new Error('SNTP: originate timestamp does not match our request');
  }
  const txSeconds = view.getUint32(40);
  const txFraction = view.getUint32(44);
  if (txSeconds === 0 && txFraction === 0) throw new Error('SNTP: reply has a zero transmit timestamp');
  return {
    t2: ntpToMs(view.getUint32(32), view.getUint32(36)),
    t3: ntpToMs(txSeconds, txFraction),
    stratum,
  };
}

/** Offset of the device clock from the server's, from the four timestamps of one exchange. */
export function clockOffset(t1: number, t2: number, t3: number, t4: number): number {
  return (t2 - t1 + (t3 - t4)) / 2;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host.startsWith('127.');
}

/** One SNTP exchange on a fresh socket, which is closed on every outcome. */
export function sntpExchange(options: SntpClientOptions): Promise<SntpSample> {
  const { host, port, timeoutMs = 3000, dgram, clock = () => Date.now() } = options;
  return new Promise<SntpSample>((resolve, reject) => {
    let settled = false;
    let socket: DgramSocketLike;
    try {
      socket = dgram.createSocket('udp4');
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed by the platform after an error
      }
      outcome();
    };
    const fail = (err: unknown) => finish(() => reject(err instanceof Error ? err : new Error(String(err))));
    const timer = setTimeout(
      () => fail(new Error(`SNTP: no reply from ${host}:${port} within ${timeoutMs} ms`)),
      timeoutMs,
    );

    let request: Uint8Array | undefined;
    let t1 = 0;
    socket.on('error', fail);
    socket.on('message', (msg) => {
      if (settled || !request) return;
      const t4 = clock();
      try {
        const { t2, t3, stratum } = parseReply(msg, request);
        const offsetMs = clockOffset(t1, t2, t3, t4);
        const roundTripMs = t4 - t1 - (t3 - t2);
        finish(() => resolve({ t1, t2, t3, t4, offsetMs, roundTripMs, stratum }));
      } catch (err) {
        fail(err);
      }
    });

    const onBound = (err?: unknown) => {
      if (settled) return;
      if (err) return fail(err);
      t1 = clock();
      request = buildRequest(t1);
      try {
        socket.send(request, 0, PACKET_SIZE, port, host, (sendErr) => {
          if (sendErr) fail(sendErr);
        });
      } catch (sendErr) {
        fail(sendErr);
      }
    };
    try {
      // Keep a loopback exchange off the other interfaces.
      if (isLoopbackHost(host)) socket.bind(0, '127.0.0.1', onBound);
      else socket.bind(0, onBound);
    } catch (err) {
      fail(err);
    }
  });
}

/**
 * Network time over SNTP (RFC 4330): every `now()` makes one exchange with the server and returns the
 * device clock corrected by the measured offset. No retries: a caller that fails simply tries again
 * at its next trigger.
 */
export function createSntpClient(options: SntpClientOptions): TimeSourceClient {
  const clock = options.clock ?? (() => Date.now());
  return {
    async now() {
      const { offsetMs } = await sntpExchange({ ...options, clock });
      return new Date(clock() + offsetMs);
    },
  };
}
