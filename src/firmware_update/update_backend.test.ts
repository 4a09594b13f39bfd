import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, DEMO, type TestBackend } from '../../backend/testing';
import { modelOf } from '../../simulator/catalogue';
import type { ProductKind } from '../../simulator/api';
import { createRig, updateFinished, type Rig } from '../../bench/harness';
import { MemorySecureStore } from '../platform/secure_store';
import { overrideWithValue } from '../registry';
import { APIPath, apiPathProvider } from '../services/api';
import { Auth, firebaseAuthProvider } from '../services/auth';
import { isFailure } from '../services/error_handling';
import type { FirmwareUpdateState } from './state';
import { sha256 } from './testing';

/** A fast link and quick product, so a whole update over real HTTP and real timers takes seconds. */
const fastLink = { connectionIntervalMs: 2, writeWithResponseLatencyMs: 3, notificationLatencyMs: 1, packetProcessingMs: 1, connectDelayMs: 20, discoveryDelayMs: 20 };
const fastEngine = {
  discoveryDelayMs: 50,
  kelVarPacketPauseMs: 1,
  dfuPacketPauseMs: 2,
  dfuStartPauseMs: 50,
  dfuValidatePauseMs: 100,
  dfuActivatePauseMs: 100,
  dfuRestartPauseMs: 50,
};

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

async function signedInRig(kind: ProductKind, firmwareVersion?: string): Promise<Rig> {
  const holder: { rig?: Rig } = {};
  const auth = new Auth({ read: ((target: never) => holder.rig!.registry.read(target)) as Rig['registry']['read'], store: new MemorySecureStore() });
  holder.rig = createRig({
    platform: 'android',
    kind,
    link: fastLink,
    settings: fastEngine,
    product: { timing: { restartMs: 100, restartCommandDelayMs: 10, verifyMs: 5 }, firmwareVersion },
    overrides: [
      overrideWithValue(apiPathProvider, new APIPath({ apiBaseUrl: `${backend.url}/api`, firmwareBaseUrl: `${backend.url}/firmware` })),
      overrideWithValue(firebaseAuthProvider, auth),
    ],
  });
  await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
  return holder.rig;
}

function until(rig: Rig, done: (s: FirmwareUpdateState) => boolean, ms = 25_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (rig.errors.length > 0) finish(new Error(rig.errors.join(' | ')));
      else if (done(rig.state)) finish();
    }, 5);
    const deadline = setTimeout(() => finish(new Error(`not reached: phase ${rig.state.deviceState}`)), ms);
    const finish = (error?: Error) => {
      clearInterval(timer);
      clearTimeout(deadline);
      if (error) reject(error);
      else resolve();
    };
  });
}

async function connected(rig: Rig): Promise<void> {
  rig.controller.connectToThisDevice(await rig.scanForProduct());
  await until(rig, (s) => s.deviceInformation !== undefined);
}

describe('an update with the reference backend', () => {
  it.each<ProductKind>(['kelvar', 'moten'])('installs the offered firmware into a %s', async (kind) => {
    const rig = await signedInRig(kind);
    try {
      await connected(rig);
      await rig.controller.downloadFirmware();
      const offer = rig.state.firmwareDownloaded;
      expect(offer.versionResult).toEqual({ status: 'data', value: modelOf(kind).latestVersion });
      const downloaded = Uint8Array.from(offer.data ?? []);
      expect(downloaded.length).toBe(modelOf(kind).imageSize);

      void rig.controller.enterDfuMode();
      await until(rig, updateFinished);
      expect(rig.state.deviceInformation?.firmwareRevision).toBe(modelOf(kind).latestVersion);
      expect(rig.product.installedImageHash).toBe(sha256(downloaded));
      const names = rig.analytics.events.map((e) => e.name);
      expect(names[0]).toBe('connected to device');
      expect(names.some((n) => n.startsWith('downloaded firmware'))).toBe(true);
      expect(names.at(-1)).toBe('Device Updated');
    } finally {
      rig.dispose();
    }
  });

  it('tells a product that already runs the latest firmware that it is up to date', async () => {
    const rig = await signedInRig('lofa', modelOf('lofa').latestVersion);
    try {
      await connected(rig);
      await rig.controller.downloadFirmware();
      const result = rig.state.firmwareDownloaded.versionResult;
      expect(result.status).toBe('error');
      expect(result.status === 'error' && isFailure(result.error, 1)).toBe(true);
      expect(rig.state.deviceState).toBe('downloading');
    } finally {
      rig.dispose();
    }
  });
});
