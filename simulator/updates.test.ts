import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFirmwareImage, createSimulator, type Simulator } from './index';
import { drive, pass } from './test/drive';
import { TEST_KEYS, connect, dfuSession, ids, kelVarSession } from './test/scripted';
import { sha256Hex } from './sha256';

let sim: Simulator;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  sim?.dispose();
  vi.useRealTimers();
});

async function readRevision(id: string): Promise<string> {
  const k = ids(sim.platform);
  const bytes = await drive(sim.central.readCharacteristic({ deviceId: id, serviceId: k.deviceInformation, characteristicId: k.firmwareRevision }));
  return String.fromCharCode(...bytes);
}

describe('KelVar session', () => {
  it.each(['android', 'ios'] as const)('installs the image and comes back with its version (%s)', async (platform) => {
    sim = createSimulator({ platform, keys: TEST_KEYS });
    const unit = sim.addProduct({ kind: 'kelvar' });
    const image = buildFirmwareImage({ model: 'KelVar', version: '1.2.0', totalSize: 3000 });
    const link = connect(sim.central, unit.id);
    await drive(link.connected);
    expect(await readRevision(unit.id)).toBe('1.0.0');

    const run = await drive(kelVarSession(sim, unit.id, image));
    expect(run.refusedAt).toBeUndefined();
    expect(run.answers.every((a) => a[0] === 0)).toBe(true);
    await drive(link.ended);
    expect(unit.mode).toBe('restarting');

    await pass(2000);
    expect(unit.mode).toBe('application');
    expect(unit.firmwareRevision).toBe('1.2.0');
    expect([...unit.installedImage]).toEqual([...image]);
    expect(unit.installedImageHash).toBe(sha256Hex(image));
    const again = connect(sim.central, unit.id);
    await drive(again.connected);
    expect(await readRevision(unit.id)).toBe('1.2.0');
  });
});

describe('legacy DFU session', () => {
  it('LoFa enters its boot loader on the command, installs the image and comes back', async () => {
    sim = createSimulator({ platform: 'android', keys: TEST_KEYS });
    const lofa = sim.addProduct({ kind: 'lofa' });
    const k = ids('android');
    const link = connect(sim.central, lofa.id);
    await drive(link.connected);
    await drive(sim.central.writeCharacteristicWithoutResponse({ deviceId: lofa.id, serviceId: k.commandService, characteristicId: k.command }, TEST_KEYS.enterUpdateModeCommand));
    await drive(link.ended);
    await pass(2000);
    expect(lofa.mode).toBe('bootloader');

    const image = buildFirmwareImage({ model: 'TarvoLoFa', version: '2.1.0', totalSize: 1000 });
    const boot = connect(sim.central, lofa.id);
    await drive(boot.connected);
    await drive(sim.central.clearGattCache(lofa.id));
    const services = await drive(sim.central.discoverServices(lofa.id));
    expect(services.map((s) => s.serviceId)).toEqual([k.dfuService]);
    const run = await drive(dfuSession(sim, lofa.id, image, { pieceGapMs: 20 }));
    expect(run.responses).toEqual([
      [0x10, 0x01, 0x01],
      [0x10, 0x02, 0x01],
      [0x10, 0x03, 0x01],
      [0x10, 0x04, 0x01],
    ]);
    await drive(boot.ended);
    await pass(2000);
    expect(lofa.mode).toBe('application');
    expect(lofa.firmwareRevision).toBe('2.1.0');
    expect([...lofa.installedImage]).toEqual([...image]);
  });
});

describe('with real timers', () => {
  it('runs a whole KelVar session on a fast link', async () => {
    vi.useRealTimers();
    sim = createSimulator({
      platform: 'android',
      keys: TEST_KEYS,
      link: { connectionIntervalMs: 2, writeWithResponseLatencyMs: 2, notificationLatencyMs: 1, connectDelayMs: 5, discoveryDelayMs: 2, packetProcessingMs: 0 },
    });
    const unit = sim.addProduct({ kind: 'kelvar', timing: { restartMs: 20, restartCommandDelayMs: 2, statusGapMs: 1, verifyMs: 2 } });
    const image = buildFirmwareImage({ model: 'KelVar', version: '1.2.0', totalSize: 1500 });
    const link = connect(sim.central, unit.id);
    await link.connected;
    const run = await kelVarSession(sim, unit.id, image);
    expect(run.refusedAt).toBeUndefined();
    await link.ended;
    await new Promise((r) => setTimeout(r, 50));
    expect([unit.mode, unit.firmwareRevision]).toEqual(['application', '1.2.0']);
  });
});
