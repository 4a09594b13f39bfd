/**
 * Scripted clients that drive the simulated products through the central interface alone,
 * with framing of their own, so that the products are checked without any app code.
 */
import crc16ccitt from 'crc/calculators/crc16ccitt';
import crcJam from 'crc/calculators/crcjam';
import type { Subscription } from 'rxjs';
import type { BleCentral, ConnectionStateUpdate, QualifiedCharacteristic } from '../../src/platform/ble_central';
import type { ProductKeys, SimPlatform, Simulator } from '../api';

export const TEST_KEYS: ProductKeys = {
  kelVarStartKey: 0x5441525630554844n,
  kelVarFinishKey: 0x00c0ffee12345678n,
  enterUpdateModeCommand: [0x54, 0x56, 0x44, 0x46, 0x55, 0x01, 0xa5],
};

const sig = (short: string, platform: SimPlatform) => (platform === 'ios' ? short : `0000${short}-0000-1000-8000-00805f9b34fb`);

export const ids = (platform: SimPlatform) => ({
  deviceInformation: sig('180a', platform),
  firmwareRevision: sig('2a26', platform),
  modelNumber: sig('2a24', platform),
  serialNumber: sig('2a25', platform),
  commandService: 'f03eee01-4910-473c-be46-960948c2f59c',
  command: 'f03ee002-4910-473c-be46-960948c2f59c',
  kelVarService: 'fabbee02-4910-473c-be46-960948c2f59c',
  kelVarCommand: 'fabbe008-4910-473c-be46-960948c2f59c',
  dfuService: '00001530-1212-efde-1523-785feabcd123',
  dfuControlPoint: '00001531-1212-efde-1523-785feabcd123',
  dfuPacket: '00001532-1212-efde-1523-785feabcd123',
});

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

/** Collects notifications; `next` waits for the next one not yet taken. */
export class Inbox {
  readonly values: number[][] = [];
  ended = false;
  private taken = 0;
  private wake: (() => void) | null = null;
  readonly subscription: Subscription;

  constructor(central: BleCentral, q: QualifiedCharacteristic) {
    this.subscription = central.subscribeToCharacteristic(q).subscribe({
      next: (v) => {
        this.values.push(v);
        this.wake?.();
      },
      complete: () => {
        this.ended = true;
        this.wake?.();
      },
      error: () => {
        this.ended = true;
        this.wake?.();
      },
    });
  }

  async next(accept: (v: number[]) => boolean = () => true): Promise<number[]> {
    for (;;) {
      while (this.taken < this.values.length) {
        const v = this.values[this.taken++];
        if (accept(v)) return v;
      }
      if (this.ended) throw new Error('notifications ended');
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }
}

/** Connects and resolves once connected; the log keeps every update; `events` gets 'connection ended' at once on completion. */
export function connect(central: BleCentral, id: string, events?: string[]): { connected: Promise<void>; updates: ConnectionStateUpdate[]; subscription: Subscription; ended: Promise<void> } {
  const updates: ConnectionStateUpdate[] = [];
  let onConnected: () => void = () => undefined;
  let onFailed: (e: Error) => void = () => undefined;
  let onEnded: () => void = () => undefined;
  const connected = new Promise<void>((resolve, reject) => {
    onConnected = resolve;
    onFailed = reject;
  });
  const ended = new Promise<void>((resolve) => (onEnded = resolve));
  const subscription = central.connectToDevice({ id, connectionTimeoutMs: 20_000 }).subscribe({
    next: (u) => {
      updates.push(u);
      if (u.connectionState === 'connected') onConnected();
      if (u.connectionState === 'disconnected') onFailed(new Error(u.failure?.message ?? 'disconnected'));
    },
    complete: () => {
      events?.push('connection ended');
      onEnded();
    },
  });
  return { connected, updates, subscription, ended };
}

function frame(command: number, payload: number[]): number[] {
  return [command, (payload.length >> 8) & 0xff, payload.length & 0xff, ...payload];
}

function minimal(value: bigint): number[] {
  const out: number[] = [];
  for (let v = value; v > 0n; v >>= 8n) out.unshift(Number(v & 0xffn));
  return out;
}

export interface KelVarRun {
  /** Every status answer in order, as [status, command]. */
  answers: number[][];
  /** The command refused, when one was. */
  refusedAt?: number;
  chunkSize: number;
  /** Every notification, pending ones included. */
  notifications: number[][];
}

/** A whole KelVar session; stops at the first refusal. */
export async function kelVarSession(
  sim: Simulator,
  id: string,
  image: Uint8Array,
  options: { announcedLength?: number; crc?: number; keys?: ProductKeys } = {},
): Promise<KelVarRun> {
  const central = sim.central;
  const k = ids(sim.platform);
  const keys = options.keys ?? TEST_KEYS;
  const q = { deviceId: id, serviceId: k.kelVarService, characteristicId: k.kelVarCommand };
  const inbox = new Inbox(central, q);
  const answers: number[][] = [];
  const status = async () => {
    const v = await inbox.next((x) => x[0] === 0 || x[0] === 5);
    answers.push(v);
    return v[0];
  };
  const command = async (bytes: number[], expected: number): Promise<boolean> => {
    await central.writeCharacteristicWithResponse(q, bytes);
    for (let i = 0; i < expected; i++) if ((await status()) !== 0) return false;
    return true;
  };
  const run: KelVarRun = { answers, chunkSize: 0, notifications: inbox.values };
  try {
    if (!(await command(frame(0x7f, minimal(keys.kelVarStartKey)), 1))) return { ...run, refusedAt: 0x7f };
    if (!(await command(frame(0xb1, [1]), 1))) return { ...run, refusedAt: 0xb1 };
    const length = options.announcedLength ?? image.length;
    if (!(await command(frame(0xb2, [(length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff]), 1))) return { ...run, refusedAt: 0xb2 };
    const mtu = await central.requestMtu(id, 256);
    run.chunkSize = mtu - 6;
    for (let start = 0; start < image.length; start += run.chunkSize) {
      await sleep(10);
      if (!(await command(frame(0xb4, [...image.subarray(start, start + run.chunkSize)]), 2))) return { ...run, refusedAt: 0xb4 };
    }
    const crc = options.crc ?? crcJam(image) >>> 0;
    if (!(await command(frame(0xb7, minimal(BigInt(crc))), 3))) return { ...run, refusedAt: 0xb7 };
    await central.writeCharacteristicWithResponse(q, frame(0x8f, minimal(keys.kelVarFinishKey)));
    return run;
  } finally {
    inbox.subscription.unsubscribe();
  }
}

export interface DfuRun {
  /** Control point responses, as [0x10, opcode, status]. */
  responses: number[][];
}

/**
 * The legacy DFU sequence as the app speaks it: Start, size, Initialize, CRC-16 init packet,
 * Receive, pieces, Validate, Activate. `pieceGapMs` paces the pieces.
 */
export async function dfuSession(
  sim: Simulator,
  id: string,
  image: Uint8Array,
  options: { pieceGapMs?: number; pieceSize?: number; crc?: number; activate?: boolean } = {},
): Promise<DfuRun> {
  const central = sim.central;
  const k = ids(sim.platform);
  const cp = { deviceId: id, serviceId: k.dfuService, characteristicId: k.dfuControlPoint };
  const packet = { deviceId: id, serviceId: k.dfuService, characteristicId: k.dfuPacket };
  const prepared = new Uint8Array(Math.ceil(image.length / 16) * 16);
  prepared.set(image);
  const inbox = new Inbox(central, cp);
  try {
    await sleep(100);
    const size = prepared.length;
    const crc = options.crc ?? crc16ccitt(prepared);
    await central.writeCharacteristicWithResponse(cp, [0x01]);
    await central.writeCharacteristicWithoutResponse(packet, [size & 0xff, (size >>> 8) & 0xff, (size >>> 16) & 0xff, (size >>> 24) & 0xff]);
    await central.writeCharacteristicWithResponse(cp, [0x02]);
    void central.writeCharacteristicWithoutResponse(packet, [crc & 0xff, (crc >>> 8) & 0xff]);
    await central.writeCharacteristicWithResponse(cp, [0x03]);
    const pieceSize = options.pieceSize ?? 16;
    for (let start = 0; start < prepared.length; start += pieceSize) {
      if (options.pieceGapMs) await sleep(options.pieceGapMs);
      await central.writeCharacteristicWithoutResponse(packet, [...prepared.subarray(start, start + pieceSize)]);
    }
    await sleep(200);
    await central.writeCharacteristicWithResponse(cp, [0x04]);
    await sleep(200);
    if (options.activate !== false) await central.writeCharacteristicWithResponse(cp, [0x05]);
    await sleep(100);
    return { responses: [...inbox.values] };
  } finally {
    inbox.subscription.unsubscribe();
  }
}
