/**
 * Update engine benchmark: real timers, the simulator's default link. For each case the wall
 * time of the whole update (install action to the new revision read back) is divided by the
 * least time that the engine's fixed pauses and the link model allow for that image.
 *
 *   npm run bench [-- <text>]   (only the cases whose name contains the text)
 *
 * Cases run one after another: the platform rules are process-wide.
 */
import type { ProductKind, SimPlatform } from '../simulator/api';
import { DEFAULT_TIMING, modelOf } from '../simulator/index';
import type { FirmwareUpdateSettings } from '../src/firmware_update/settings';
import { createRig, fixedFirmware, latestImageFor, untilRig, updateFinished, type Rig } from './harness';

interface Case {
  name: string;
  kind: ProductKind;
  platform: SimPlatform;
  imageSize: number; // bytes
  /** Legacy DFU in receipt mode. */
  receipts?: boolean;
}

const CASES: Case[] = [
  { name: 'KelVar, Android rules', kind: 'kelvar', platform: 'android', imageSize: 64 * 1024 },
  { name: 'KelVar, iOS rules', kind: 'kelvar', platform: 'ios', imageSize: 64 * 1024 },
  { name: 'LoFa, legacy DFU', kind: 'lofa', platform: 'android', imageSize: 16 * 1024 },
  { name: 'LoFa, legacy DFU with receipts', kind: 'lofa', platform: 'android', imageSize: 64 * 1024, receipts: true },
];

/** Paced cases, against their least time. */
const TARGET = 1.03;
/** Receipt mode against its own least time, and its transfer speed against the paced mode's. */
const RECEIPT_TARGET = 1.1;
const RECEIPT_SPEED_TARGET = 5;

/**
 * The least time of an update in the simulator's model, step by step; every figure is one
 * that nothing can shorten (a fixed pause, a link latency, the product's own delay). The
 * first advertisement after a restart is counted as immediate.
 */
function leastTimeMs(c: Case, rig: Rig, s: FirmwareUpdateSettings): { total: number; units: number } {
  const link = rig.sim.link;
  const timing = DEFAULT_TIMING;
  const op = link.writeWithResponseLatencyMs;
  const note = link.notificationLatencyMs;
  // From a restart command to the product read again on a new connection.
  const restartAndReconnect = timing.restartCommandDelayMs + timing.restartMs + link.connectDelayMs + s.discoveryDelayMs + link.discoveryDelayMs;
  // The enter-update-mode packet is processed before the product acts on it.
  const enterUpdateMode = link.packetProcessingMs + restartAndReconnect;
  const log = rig.product.log;
  if (c.kind === 'kelvar') {
    const frames = log.filter((r) => r.withResponse && r.value[0] === 0xb4).length;
    const answersPerFrame = (i: number) => (c.platform === 'ios' && i === frames - 1 ? 1 : 2);
    let transfer = 0;
    for (let i = 0; i < frames; i++) transfer += s.kelVarPacketPauseMs + op + note + (answersPerFrame(i) - 1) * timing.statusGapMs;
    const commands = 3 * (op + note); // 0x7F, 0xB1, 0xB2, each with its answer
    const checksum = op + timing.statusGapMs + 2 * timing.verifyMs + note; // three answers
    const finish = op + restartAndReconnect + 2 * op; // 0x8F, restart, reconnection, revision and model read
    return { total: enterUpdateMode + op /* notifications on */ + commands + op /* MTU */ + transfer + checksum + finish, units: frames };
  }
  // The image goes after its size and init packet.
  const pieces = log.filter((r) => !r.withResponse && r.characteristicId.startsWith('00001532')).length - 2;
  // Notifications go on during the pause; then 0x01, 0x02, (0x08,) 0x03.
  const setup = Math.max(op, s.dfuStartPauseMs) + (c.receipts ? 4 : 3) * op;
  // Receipt mode: each batch is processed by the product, then its receipt (or the last
  // one's response to 0x03) comes back before the next batch goes.
  const transfer = c.receipts ? pieces * link.packetProcessingMs + Math.ceil(pieces / s.dfuReceiptInterval) * note : pieces * s.dfuPacketPauseMs;
  const validate = s.dfuValidatePauseMs + op + s.dfuActivatePauseMs + op; // 0x04, 0x05
  // The product restarts during the pause after 0x05, which is longer than its restart.
  // Then the revision and the model are read: together they tell the new application is running.
  const back = Math.max(s.dfuRestartPauseMs, timing.restartCommandDelayMs + timing.restartMs) + link.connectDelayMs + s.discoveryDelayMs + link.discoveryDelayMs + 2 * op;
  return { total: enterUpdateMode + setup + transfer + validate + back, units: pieces };
}

interface Row {
  name: string;
  image: number;
  units: number;
  wallMs: number;
  leastMs: number;
  transferKBps: number;
  updateKBps: number;
}

async function runCase(c: Case): Promise<Row> {
  const { image, version } = latestImageFor(c.kind, c.imageSize);
  const settings = c.receipts ? { dfuReceiptModels: [modelOf(c.kind).model] } : {};
  const rig = createRig({ platform: c.platform, kind: c.kind, downloader: fixedFirmware(image, version), settings, preciseTimers: true });
  try {
    rig.controller.connectToThisDevice(await rig.scanForProduct());
    await untilRig(rig, (st) => st.deviceInformation !== undefined, { timeoutMs: 60_000 });
    await rig.controller.downloadFirmware();
    const started = performance.now();
    void rig.controller.enterDfuMode();
    await untilRig(rig, updateFinished, { timeoutMs: 600_000 });
    const wallMs = performance.now() - started;
    if (rig.state.deviceInformation?.firmwareRevision !== version) throw new Error(`${c.name}: the product reports ${rig.state.deviceInformation?.firmwareRevision}`);
    const least = leastTimeMs(c, rig, rig.controller.settings);
    const t = rig.state.transfer!;
    return {
      name: c.name,
      image: image.length,
      units: least.units,
      wallMs,
      leastMs: least.total,
      transferKBps: t.bytesTotal / 1024 / ((t.updatedAtMs - t.startedAtMs) / 1000),
      updateKBps: image.length / 1024 / (wallMs / 1000),
    };
  } finally {
    rig.dispose();
  }
}

async function main(): Promise<number> {
  console.log('update engine benchmark (real timers, default simulated link)');
  const only = process.argv[2];
  const cases = CASES.filter((c) => only === undefined || c.name.includes(only));
  const rows: Row[] = [];
  for (const c of cases) {
    rows.push(await runCase(c));
    console.log(`  ${c.name}: ${(rows.at(-1)!.wallMs / 1000).toFixed(1)} s`);
  }

  const header = ['case', 'image', 'packets', 'wall s', 'least s', 'ratio', 'transfer KB/s', 'update KB/s'];
  const lines = rows.map((r) => [
    r.name,
    `${(r.image / 1024).toFixed(0)} kB`,
    String(r.units),
    (r.wallMs / 1000).toFixed(2),
    (r.leastMs / 1000).toFixed(2),
    (r.wallMs / r.leastMs).toFixed(3),
    r.transferKBps.toFixed(2),
    r.updateKBps.toFixed(2),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(fmt(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(fmt(l));
  const met = (ok: boolean) => (ok ? '(met)' : '(NOT met)');
  const paced = rows.filter((_r, i) => !cases[i].receipts);
  const worst = Math.max(...paced.map((r) => r.wallMs / r.leastMs));
  console.log(`target: paced ratio at most ${TARGET}; worst ${worst.toFixed(3)} ${met(worst <= TARGET)}`);
  const pacedDfu = rows.find((_r, i) => cases[i].kind === 'lofa' && !cases[i].receipts);
  for (const [i, r] of rows.entries()) {
    if (!cases[i].receipts || !pacedDfu) continue;
    const ratio = r.wallMs / r.leastMs;
    const speed = r.transferKBps / pacedDfu.transferKBps;
    console.log(`target: ${r.name} ratio at most ${RECEIPT_TARGET}: ${ratio.toFixed(3)} ${met(ratio <= RECEIPT_TARGET)}; transfer at least ${RECEIPT_SPEED_TARGET}x paced: ${speed.toFixed(2)}x ${met(speed >= RECEIPT_SPEED_TARGET)}`);
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
