/*
 * Exercises simulated products end to end on a fake clock: each test builds one simulator,
 * connects through its central, runs a scripted update session and checks what the product
 * answered and what it has installed afterwards. Sessions and connections are promises that move
 * forward through drive, while pass lets a fixed stretch of fake time go by, mainly for restarts.
 * The helpers share the current simulator, so setUp has to come before any of them. A refused or
 * broken update is checked for leaving the old image in place, and mostly followed by a normal
 * update.
 */
import crcJam from 'crc/calculators/crcjam';
import crc16ccitt from 'crc/calculators/crc16ccitt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScannedDevice } from '../src/platform/ble_central';
import { buildFirmwareImage, createSimulator, type Fault, type ProductKind, type SimPlatform, type SimulatedProduct, type Simulator } from './index';
import { drive, pass } from './test/drive';
import { TEST_KEYS, connect, dfuSession, ids, kelVarSession } from './test/scripted';

/**
 * Replaced by each setUp call and read by the other helpers, so a test needs only the product at
 * hand.
 */
let sim: Simulator;

// Faked before any simulator exists, so that timers and Date.now calls made from setUp onwards run
// on the fake clock. That is what lets a test wait 60 seconds at no cost and compare times to the
// exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that timers cancelled here are looked up
  // where they were scheduled. The optional call covers a test that failed before creating a
  // simulator.
  sim?.dispose();
  vi.useRealTimers();
});

/**
 * Builds a new simulator and returns its single product. Call it once per test: a second call
 * would replace sim, and only the last one is disposed. More products go in through
 * sim.addProduct.
 */
function setUp(kind: ProductKind, options: { platform?: SimPlatform; faults?: Fault[]; link?: Parameters<typeof createSimulator>[0]['link'] } = {}) {
  sim = createSimulator({ platform: options.platform ?? 'android', keys: TEST_KEYS, link: options.link });
  return sim.addProduct({ kind, faults: options.faults });
}

/**
 * Returns the link record and not just success, because callers later wait on its ended promise or
 * look at its updates. Each record covers one connection, so after a restart or a drop this has to
 * be called again.
 */
async function online(p: SimulatedProduct) {
  const link = connect(sim.central, p.id);
  await drive(link.connected);
  return link;
}

async function read(p: SimulatedProduct, characteristic: 'firmwareRevision' | 'modelNumber'): Promise<string> {
  const k = ids(sim.platform);
  const bytes = await drive(sim.central.readCharacteristic({ deviceId: p.id, serviceId: k.deviceInformation, characteristicId: k[characteristic] }));
  // Turns each byte into one character, which is right for the plain ASCII strings compared here
  // but would garble multi-byte UTF-8.
  return String.fromCharCode(...bytes);
}

async function serviceIds(p: SimulatedProduct): Promise<string[]> {
  // The same product offers different services in its application and its boot loader, so the
  // cache is cleared first to keep a list from before a restart out of the result.
  await drive(sim.central.clearGattCache(p.id));
  return (await drive(sim.central.discoverServices(p.id))).map((s) => s.serviceId);
}

/** Sends a LoFa or RuMi into its boot loader and reconnects to it there. */
async function intoBootLoader(p: SimulatedProduct) {
  const k = ids(sim.platform);
  const link = await online(p);
  // Written as the identifiers are given, in capitals: the platform takes any case.
  const q = { deviceId: p.id, serviceId: k.commandService.toUpperCase(), characteristicId: k.command.toUpperCase() };
  // The write only triggers the restart. The old link has to end and the restart time has to pass
  // before the mode can be checked and a new link opened, and it is that new link the caller
  // receives.
  await drive(sim.central.writeCharacteristicWithoutResponse(q, TEST_KEYS.enterUpdateModeCommand));
  await drive(link.ended);
  await pass(2000);
  expect(p.mode).toBe('bootloader');
  return online(p);
}

/**
 * Requires zero restarts, so it suits products updated from their application. Tests that go
 * through intoBootLoader have already restarted the product and check hash and mode themselves.
 */
function untouched(p: SimulatedProduct, hash: string, revision: string) {
  expect(p.installedImageHash).toBe(hash);
  expect(p.firmwareRevision).toBe(revision);
  expect(p.restarts).toBe(0);
}

/**
 * Both outcomes count as settled, and handling the rejection also keeps a late failure from
 * surfacing as an unhandled one. The promise is not cancelled and may still be pending when this
 * returns.
 */
async function stillPendingAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await pass(ms);
  return !settled;
}

const kelVarImage = (model = 'KelVar', version = '1.2.0') => buildFirmwareImage({ model, version, totalSize: 3000 });

describe('KelVar unit', () => {
  it('answers twice per data frame and three times after the checksum frame', async () => {
    const unit = setUp('kelvar');
    await online(unit);
    const run = await drive(kelVarSession(sim, unit.id, kelVarImage()));
    const chunks = Math.ceil(3000 / run.chunkSize);
    // An answer holds the status first and the command second, so commands are counted by index 1.
    const byCommand = (c: number) => run.answers.filter((a) => a[1] === c).length;
    // With 3000 bytes in chunks of 241, 12 chunks carry 2892 bytes and a 13th the remaining 108,
    // so 0xb4 is expected 26 times.
    expect([byCommand(0x7f), byCommand(0xb1), byCommand(0xb2), byCommand(0xb4), byCommand(0xb7)]).toEqual([1, 1, 1, 2 * chunks, 3]);
    expect(run.chunkSize).toBe(241);
  });

  it('sends pending answers first when told to, and still completes', async () => {
    const unit = setUp('kelvar', { faults: [{ kind: 'pendingAnswers', count: 2 }] });
    await online(unit);
    const run = await drive(kelVarSession(sim, unit.id, kelVarImage()));
    expect(run.refusedAt).toBeUndefined();
    // Pending notifications start with 1 and are not part of run.answers, so two for each real
    // answer gives exactly twice its length.
    expect(run.notifications.filter((n) => n[0] === 1).length).toBe(2 * run.answers.length);
    await pass(3000);
    expect(unit.firmwareRevision).toBe('1.2.0');
  });

  // Flips the lowest bit of the start key. Only the session gets these keys, while the simulator
  // keeps TEST_KEYS, so the two sides disagree.
  const other = { ...TEST_KEYS, kelVarStartKey: TEST_KEYS.kelVarStartKey ^ 1n };
  // refusedAt is the command at which the product gives up. With 241-byte chunks, an announced
  // 2990 is exceeded by the 13th chunk, which brings the total to 3000, so a data frame is
  // refused; an announced 3010 is not exceeded, so the shortfall shows only at the checksum frame.
  // The >>> 0 on the altered CRC-32 undoes the signed result of the XOR.
  it.each([
    { name: 'a wrong CRC-32', options: { crc: (crcJam(kelVarImage()) ^ 0x10) >>> 0 }, refusedAt: 0xb7 },
    { name: 'an announced length longer than the image', options: { announcedLength: 3010 }, refusedAt: 0xb7 },
    { name: 'an announced length shorter than the image', options: { announcedLength: 2990 }, refusedAt: 0xb4 },
    { name: 'an image for another model', image: kelVarImage('TarvoLoFa'), refusedAt: 0xb7 },
    { name: 'a corrupted data packet', faults: [{ kind: 'corruptPacket', index: 2 }] as Fault[], refusedAt: 0xb7 },
    { name: 'a wrong start key', options: { keys: other }, refusedAt: 0x7f },
    { name: 'a command answered with status 5', faults: [{ kind: 'statusForCommand', opcode: 0xb1, status: 5 }] as Fault[], refusedAt: 0xb1 },
  ])('refuses $name with status 5, keeps its firmware and can be updated afterwards', async ({ options, image, faults, refusedAt }) => {
    const unit = setUp('kelvar', { faults });
    const hash = unit.installedImageHash;
    await online(unit);
    const run = await drive(kelVarSession(sim, unit.id, image ?? kelVarImage(), options));
    expect(run.refusedAt).toBe(refusedAt);
    expect(run.answers.at(-1)).toEqual([5, refusedAt]);
    // Leaves time for a delayed restart, which untouched would then catch.
    await pass(5000);
    untouched(unit, hash, '1.0.0');
    expect(unit.connected).toBe(true);

    // Removes a fault that may still be active, so the retry on the same connection shows that the
    // refusal itself left nothing blocking.
    unit.clearFaults();
    const retry = await drive(kelVarSession(sim, unit.id, kelVarImage()));
    expect(retry.refusedAt).toBeUndefined();
    await pass(3000);
    expect(unit.firmwareRevision).toBe('1.2.0');
  });

  it('on the enter-update-mode command restarts into its update mode, where it still advertises KelVar', async () => {
    const unit = setUp('kelvar', { platform: 'ios' });
    const k = ids('ios');
    let link = await online(unit);
    // The command service is present here and gone after the restart, while the KelVar service is
    // there in both modes; that difference is how the two are told apart below.
    expect(await serviceIds(unit)).toEqual(expect.arrayContaining([k.commandService, k.kelVarService]));
    await drive(sim.central.writeCharacteristicWithoutResponse({ deviceId: unit.id, serviceId: k.commandService, characteristicId: k.command }, TEST_KEYS.enterUpdateModeCommand));
    await drive(link.ended);
    await pass(2000);
    expect(unit.mode).toBe('bootloader');
    const reports: ScannedDevice[] = [];
    const scan = sim.central.scanForDevices({ withServices: [], scanMode: 'balanced', requireLocationServicesEnabled: true }).subscribe((r) => reports.push(r));
    await pass(200);
    scan.unsubscribe();
    expect(reports[0]).toMatchObject({ id: unit.id, name: 'KelVar' });
    link = await online(unit);
    const services = await serviceIds(unit);
    expect(services).toContain(k.kelVarService);
    expect(services).not.toContain(k.commandService);
    expect((await drive(kelVarSession(sim, unit.id, kelVarImage()))).refusedAt).toBeUndefined();
    // Waits on the second link, the one opened in update mode. The first ended with the
    // enter-update-mode command.
    await drive(link.ended);
    await pass(2000);
    expect([unit.mode, unit.firmwareRevision]).toEqual(['application', '1.2.0']);
  });

  it('without the command service refuses the enter-update-mode write and updates in its application', async () => {
    const unit = setUp('kelvarNoCmd');
    const k = ids('android');
    await online(unit);
    expect(await serviceIds(unit)).not.toContain(k.commandService);
    await expect(
      drive(sim.central.writeCharacteristicWithoutResponse({ deviceId: unit.id, serviceId: k.commandService, characteristicId: k.command }, TEST_KEYS.enterUpdateModeCommand)),
    ).rejects.toThrow(/not found/);
    expect((await drive(kelVarSession(sim, unit.id, kelVarImage()))).refusedAt).toBeUndefined();
    await pass(3000);
    expect(unit.firmwareRevision).toBe('1.2.0');
  });

  it('never answering a command holds the session', async () => {
    const unit = setUp('kelvar', { faults: [{ kind: 'neverAnswer', opcode: 0xb2 }] });
    await online(unit);
    // The session has no timeout of its own within this minute, and the product keeps the link up,
    // so giving up is left to the caller.
    expect(await stillPendingAfter(kelVarSession(sim, unit.id, kelVarImage()), 60_000)).toBe(true);
    expect(unit.connected).toBe(true);
  });

  it('dropping the link at a byte offset leaves the old firmware, and a new session succeeds', async () => {
    // The drop comes at the first received total that reaches the offset, not at exactly 1000:
    // counted in 241-byte chunks, 964 is too few and 1205 is enough. The fault is used up by then,
    // so the second session needs no clearFaults.
    const unit = setUp('kelvar', { faults: [{ kind: 'dropLinkAtByte', offset: 1000 }] });
    const hash = unit.installedImageHash;
    const link = await online(unit);
    const run = kelVarSession(sim, unit.id, kelVarImage());
    await expect(drive(run)).rejects.toThrow();
    await drive(link.ended);
    expect(link.updates.at(-1)?.failure?.message).toMatch(/link lost/);
    untouched(unit, hash, '1.0.0');
    await online(unit);
    expect((await drive(kelVarSession(sim, unit.id, kelVarImage()))).refusedAt).toBeUndefined();
  });
});

const dfuImage = (model: string, version: string, size = 1000) => buildFirmwareImage({ model, version, totalSize: size });

describe('legacy DFU boot loader', () => {
  const lofaImage = dfuImage('TarvoLoFa', '2.1.0');

  // Each row lets the transfer run through and fails at Validate: status 6 for an image meant for
  // another model, 5 for the rest. The lossy row sends without gaps into a buffer of 4 writes that
  // take 10 ms each.
  it.each([
    { name: 'a wrong CRC-16', options: { pieceGapMs: 20, crc: crc16ccitt(lofaImage) ^ 1 }, status: 5 },
    { name: 'an image for another model', image: dfuImage('TarvoRuMi', '3.5.0'), options: { pieceGapMs: 20 }, status: 6 },
    { name: 'a corrupted packet', faults: [{ kind: 'corruptPacket', index: 7 }] as Fault[], options: { pieceGapMs: 20 }, status: 5 },
    { name: 'packets lost to a sender faster than the buffer drains', options: { pieceGapMs: 0 }, link: { packetProcessingMs: 10, writeWithoutResponseBuffer: 4 }, status: 5 },
    { name: 'a Validate answered with status 5', faults: [{ kind: 'statusForCommand', opcode: 0x04, status: 5 }] as Fault[], options: { pieceGapMs: 20 }, status: 5 },
  ])('refuses $name on Validate, does not activate, stays in the boot loader and is updatable again', async ({ image, options, faults, link, status }) => {
    const lofa = setUp('lofa', { faults, link });
    const hash = lofa.installedImageHash;
    await intoBootLoader(lofa);
    lofa.clearFaults();
    // Faults are injected afresh once the boot loader is running, so the transfer starts with the
    // row's full set whatever happened on the way there.
    for (const f of faults ?? []) lofa.inject(f);
    const run = await drive(dfuSession(sim, lofa.id, image ?? lofaImage, options));
    // A response is 0x10, the request's opcode, then the status. The last one refuses opcode 0x05
    // with status 2, showing that activation was attempted after the failed Validate and turned
    // down.
    expect(run.responses.find((r) => r[1] === 0x04)).toEqual([0x10, 0x04, status]);
    expect(run.responses.at(-1)).toEqual([0x10, 0x05, 0x02]);
    if (options.pieceGapMs === 0) expect(lofa.droppedWrites).toBeGreaterThan(0);
    await pass(5000);
    expect([lofa.mode, lofa.connected]).toEqual(['bootloader', true]);
    expect(lofa.installedImageHash).toBe(hash);
    expect(lofa.firmwareRevision).toBe('2.0.1');

    lofa.clearFaults();
    const retry = await drive(dfuSession(sim, lofa.id, lofaImage, { pieceGapMs: 20 }));
    // In a successful run the Validate answer is the last response: the activation that follows
    // shows as a restart, not as a reply.
    expect(retry.responses.at(-1)).toEqual([0x10, 0x04, 0x01]);
    await pass(3000);
    expect([lofa.mode, lofa.firmwareRevision]).toEqual(['application', '2.1.0']);
  });

  it('loses nothing when the sender keeps to the processing speed', async () => {
    const lofa = setUp('rumi', { link: { packetProcessingMs: 10, writeWithoutResponseBuffer: 4 } });
    await intoBootLoader(lofa);
    // A gap of 10 ms equals the processing time per packet, the tightest pace at which the buffer
    // of 4 does not fill up.
    const run = await drive(dfuSession(sim, lofa.id, dfuImage('TarvoRuMi', '3.5.0', 4096), { pieceGapMs: 10 }));
    expect(lofa.droppedWrites).toBe(0);
    expect(run.responses.at(-1)).toEqual([0x10, 0x04, 0x01]);
  });

  it('dropping the link mid-transfer leaves it in the boot loader, advertising and updatable', async () => {
    const lofa = setUp('lofa');
    const hash = lofa.installedImageHash;
    const link = await intoBootLoader(lofa);
    // Injected only after the boot loader is reached; 480 lies inside the 1000-byte image, so the
    // drop interrupts the transfer.
    lofa.inject({ kind: 'dropLinkAtByte', offset: 480 });
    await expect(drive(dfuSession(sim, lofa.id, lofaImage, { pieceGapMs: 20 }))).rejects.toThrow();
    await drive(link.ended);
    expect([lofa.mode, lofa.installedImageHash]).toEqual(['bootloader', hash]);
    await online(lofa);
    await drive(dfuSession(sim, lofa.id, lofaImage, { pieceGapMs: 20 }));
    await pass(3000);
    expect(lofa.firmwareRevision).toBe('2.1.0');
  });

  it('a product added in its boot loader is one an update left there: old application kept, updatable', async () => {
    // The first product serves only as the reference for the factory image hash; the one under
    // test is added next to it in the same simulator.
    const hash = setUp('lofa').installedImageHash;
    const lofa = sim.addProduct({ kind: 'lofa', inBootLoader: true });
    expect([lofa.mode, lofa.firmwareRevision, lofa.installedImageHash]).toEqual(['bootloader', '2.0.1', hash]);
    const link = await online(lofa);
    // An exact match, not a containment check: in this mode the DFU service is the only one
    // offered.
    expect(await serviceIds(lofa)).toEqual([ids('android').dfuService]);
    await drive(dfuSession(sim, lofa.id, lofaImage, { pieceGapMs: 20 }));
    await drive(link.ended);
    await pass(3000);
    expect([lofa.mode, lofa.firmwareRevision]).toEqual(['application', '2.1.0']);
  });

  it.each([
    { kind: 'moten', model: 'TarvoMoTen', version: '1.0.0' },
    { kind: 'kelVarDFU', model: 'KelVarDFU', version: '1.1.0' },
  ] as const)('$kind runs the DFU service in its application and installs the image', async ({ kind, model, version }) => {
    const image = dfuImage(model, version);
    const p = setUp(kind);
    const k = ids('android');
    const link = await online(p);
    const services = await serviceIds(p);
    expect(services).toContain(k.dfuService);
    expect(services).not.toContain(k.commandService);
    // Comparing with a boolean checks both directions: the KelVar service must be there for
    // kelVarDFU and absent for moten.
    expect(services.includes(k.kelVarService)).toBe(kind === 'kelVarDFU');
    await drive(dfuSession(sim, p.id, image, { pieceGapMs: 20 }));
    await drive(link.ended);
    await pass(2000);
    await online(p);
    expect([await read(p, 'modelNumber'), await read(p, 'firmwareRevision'), p.mode]).toEqual([model, version, 'application']);
    // Spread into plain arrays so that the bytes are compared, not the array types.
    expect([...p.installedImage]).toEqual([...image]);
  });

  it('a boot loader without Device Information (the recovery path) gets an application that has it', async () => {
    const p = setUp('bootloaderOnly');
    const k = ids('android');
    // Starts with no application at all, hence the zero-length image, so the update has nothing to
    // fall back on.
    expect([p.mode, p.firmwareRevision, p.installedImage.length]).toEqual(['bootloader', '', 0]);
    const link = await online(p);
    expect(await serviceIds(p)).toEqual([k.dfuService]);
    await drive(dfuSession(sim, p.id, dfuImage('DfuTarg', '1.0.0'), { pieceGapMs: 20 }));
    await drive(link.ended);
    await pass(2000);
    await online(p);
    expect(await serviceIds(p)).toContain(k.deviceInformation);
    expect(await read(p, 'firmwareRevision')).toBe('1.0.0');
  });

  it('on iOS, the stranded boot loader reads dravelin_dfu and takes a RuMi image', async () => {
    const p = setUp('dravelin', { platform: 'ios' });
    const link = await online(p);
    expect(await read(p, 'modelNumber')).toBe('dravelin_dfu');
    await drive(dfuSession(sim, p.id, dfuImage('TarvoRuMi', '3.5.0'), { pieceGapMs: 20 }));
    await drive(link.ended);
    await pass(2000);
    await online(p);
    expect([await read(p, 'modelNumber'), await read(p, 'firmwareRevision')]).toEqual(['TarvoRuMi', '3.5.0']);
  });
});

describe('restart and advertising faults', () => {
  async function seenWithin(p: SimulatedProduct, ms: number): Promise<boolean> {
    let seen = false;
    // The ||= keeps the result true once the product has been reported, whatever other devices are
    // reported later.
    const scan = sim.central.scanForDevices({ withServices: [], scanMode: 'balanced', requireLocationServicesEnabled: true }).subscribe((r) => (seen ||= r.id === p.id));
    await pass(ms);
    scan.unsubscribe();
    return seen;
  }

  // Unlike intoBootLoader, returns as soon as the link has ended, so that the tests can measure
  // the absence from that moment. It uses the Android identifiers and so relies on setUp's default
  // platform.
  async function restart(p: SimulatedProduct) {
    const link = await online(p);
    const k = ids('android');
    await drive(sim.central.writeCharacteristicWithoutResponse({ deviceId: p.id, serviceId: k.commandService, characteristicId: k.command }, TEST_KEYS.enterUpdateModeCommand));
    await drive(link.ended);
  }

  it('a slow restart keeps the product away for the time given', async () => {
    const p = setUp('lofa', { faults: [{ kind: 'slowRestart', ms: 10_000 }] });
    await restart(p);
    expect(await seenWithin(p, 9_000)).toBe(false);
    // The two scans run back to back and cover 0 to 9 and 9 to 11 seconds after the link ended,
    // which puts the return at 10 seconds inside the second.
    expect(await seenWithin(p, 2_000)).toBe(true);
  });

  it('a product that never comes back stays gone until the fault is cleared', async () => {
    const p = setUp('lofa', { faults: [{ kind: 'neverComeBack' }] });
    await restart(p);
    expect(await seenWithin(p, 60_000)).toBe(false);
    expect(p.mode).toBe('gone');
    p.clearFaults();
    expect(await seenWithin(p, 200)).toBe(true);
  });

  it('a product told to stop advertising is not seen', async () => {
    const p = setUp('rumi');
    expect(await seenWithin(p, 200)).toBe(true);
    p.inject({ kind: 'stopAdvertising' });
    expect(await seenWithin(p, 2_000)).toBe(false);
  });

  it('drops the link at the moment given', async () => {
    const p = setUp('moten');
    const link = await online(p);
    const t0 = Date.now();
    p.inject({ kind: 'dropLinkAfterMs', ms: 1234 });
    await drive(link.ended);
    // The central learns of the drop one connection interval after it happens, so the interval is
    // added to the 1234 ms.
    expect(Date.now() - t0).toBe(1234 + sim.link.connectionIntervalMs);
    expect(link.updates.at(-1)).toMatchObject({ connectionState: 'disconnected', failure: { message: 'link lost' } });
    // The fault is removed once it has fired, so it cannot cut a later connection.
    expect(p.faults).toEqual([]);
  });

  it('logs every write it received, with the time', async () => {
    const p = setUp('lofa');
    await online(p);
    const k = ids('android');
    await pass(10);
    const t = Date.now();
    await drive(sim.central.writeCharacteristicWithoutResponse({ deviceId: p.id, serviceId: k.commandService, characteristicId: k.command }, [1, 2, 3]));
    await pass(50);
    // The time logged is when the product processed the write, one packet-processing time after it
    // was sent. Matching the whole log also shows that connecting adds no entries.
    expect(p.log).toEqual([{ atMs: t + sim.link.packetProcessingMs, characteristicId: 'f03ee002-4910-473c-be46-960948c2f59c', withResponse: false, value: [1, 2, 3] }]);
  });
});
