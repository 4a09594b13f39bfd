import { BehaviorSubject, type Observable } from 'rxjs';
import { AbortedError, monotonicNow, waitFor } from '../platform/async';
import type { ScannedDevice } from '../platform/ble_central';
import { dfuProcedure } from './dfu_procedure';
import { UpdateFailure } from './errors';
import { kelVarProcedure } from './kelvar_procedure';
import type { ProductProfile, UpdateProcedure } from './procedure';
import { need } from './readout';
import { DeviceState, type FirmwareDownloadedRecord } from './record';
import { knownDeviceScan, searchFor, type ScanVerdict } from './search';
import type { UpdateSession } from './session';

/** The protocols, asked in this order; the last takes every product. */
const PROCEDURES: readonly UpdateProcedure[] = [kelVarProcedure, dfuProcedure];

/** The one place a protocol is chosen. */
export function procedureFor(product: ProductProfile): UpdateProcedure {
  return PROCEDURES.find((p) => p.handles(product)) ?? dfuProcedure;
}

/** The image bytes of a download, or undefined when there is no usable image. */
export function imageOf(firmware: FirmwareDownloadedRecord): Uint8Array | undefined {
  const data = firmware.data;
  if (data instanceof Uint8Array) return data.length > 0 ? data : undefined;
  if (Array.isArray(data) && data.length > 0 && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(data);
  }
  return undefined;
}

/**
 * The install of one session: the update-mode command and the search for the product in its
 * update mode, the run of a procedure, and the search for the product after its last restart.
 */
export class UpdateInstall {
  private started = false;

  constructor(private readonly session: UpdateSession) {}

  /** The install action, once per session: sends the product into its update mode, or updates it at once. */
  async enterDfuMode(): Promise<void> {
    const s = this.session;
    if (this.started || s.closed) return;
    this.started = true;
    // Without a checked image the product is not even asked to enter its update mode.
    if (!imageOf(s.state.firmwareDownloaded) || s.state.firmwareDownloaded.versionResult.status !== 'data') {
      s.host.log('install without a downloaded image');
      s.report('updateProcess');
      return;
    }
    s.revisionBefore = s.pickedInBootLoader ? undefined : s.state.deviceInformation?.firmwareRevision;
    const profile = { services: s.profile?.services ?? [], name: s.state.discoveredDevice?.name ?? '', deviceType: s.state.deviceType };
    const procedure = procedureFor(profile);
    if (!procedure.needsUpdateMode(profile)) {
      s.patch({ deviceState: DeviceState.dfu });
      s.background(this.run(procedure), 'update ended');
      return;
    }
    s.patch({ expectDisconnect: true });
    try {
      await s.links.guarded(s.ble.writeCharacteristicWithoutResponse(need(s.state.characteristicCmd, 'command characteristic'), s.settings.enterUpdateModeCommand));
    } catch (error) {
      if (error instanceof AbortedError || s.closed) return;
      s.host.log('catch enterdfu', error);
      s.patch({ expectDisconnect: false });
      // A KelVar unit is updated by its own protocol on the connection it has; any other product would be given the wrong one.
      if (procedure !== kelVarProcedure) return s.report('enterUpdateModeFailed');
      s.patch({ deviceState: DeviceState.dfu });
      await this.run(kelVarProcedure);
      return;
    }
    s.patch({ deviceState: DeviceState.enterDfu });
    try {
      const ble = s.host.bleNow();
      try {
        await ble.clearDeviceGattCache(need(s.state.discoveredDevice, 'device').id);
      } catch (error) {
        s.host.log('error clearing gatt cache ', error);
      }
      s.check();
      const outcome = await searchFor(knownDeviceScan(ble, () => s.state.discoveredDevice), s.settings.updateModeSearchTimeoutMs, (report) => (s.state.deviceState !== DeviceState.enterDfu ? 'stop' : this.isOurProductBack(report)), s.signal);
      if (outcome.kind === 'match') {
        s.patch({ deviceState: DeviceState.dfu });
        s.connectToThisDevice(outcome.report);
      } else if (outcome.kind === 'timeout' || outcome.kind === 'ended') {
        // A scan that ends by itself will not find the product either: no screen waits forever.
        s.report('notFoundInUpdateMode');
      }
    } catch (error) {
      if (error instanceof AbortedError || s.closed) return;
      s.host.log('update mode search failed', error);
      s.report('notFoundInUpdateMode');
    }
  }

  /** The product advertises again after it dropped the old connection. */
  private isOurProductBack(report: ScannedDevice): ScanVerdict {
    const s = this.session.state;
    const device = s.discoveredDevice;
    if (!device) return 'stop';
    return report.id === device.id && s.deviceConnectionState === 'disconnected' ? 'match' : 'skip';
  }

  /** Runs a procedure on the current connection, then finds the restarted product. */
  async run(procedure: UpdateProcedure): Promise<void> {
    const s = this.session;
    const restart = new BehaviorSubject<boolean>(false);
    try {
      await procedure.run(s.links.open(restart), imageOf(s.state.firmwareDownloaded), s.links.progress(), s.signal);
      await this._scanForRestartedDevice(knownDeviceScan(s.host.bleNow(), () => s.state.discoveredDevice), restart);
    } catch (error) {
      if (error instanceof AbortedError || s.closed) return;
      s.host.log(`${procedure.name} update failed`, error);
      s.report(error instanceof UpdateFailure ? error.kind : 'updateProcess');
    }
  }

  /** Waits for the product to drop its link after the final command, then for it to advertise again, and reconnects in `endCheck`. */
  async _scanForRestartedDevice(scan: Observable<ScannedDevice>, restartSignal: BehaviorSubject<boolean>): Promise<void> {
    const s = this.session;
    const startedAt = monotonicNow();
    const limit = s.settings.restartSearchTimeoutMs;
    try {
      await waitFor<void>(
        (resolve) => {
          const subscription = restartSignal.subscribe((restarted) => restarted && resolve());
          return () => subscription.unsubscribe();
        },
        // The screen still shows validation until the link drops: a product that does not
        // restart is told within a status wait, not after the whole restart search.
        { ms: Math.min(limit, s.settings.statusTimeoutMs), onTimeout: () => new UpdateFailure('notFoundAfterRestart'), signal: s.signal },
      );
    } finally {
      restartSignal.complete();
    }
    const outcome = await searchFor(scan, Math.max(0, limit - (monotonicNow() - startedAt)), (report) => this.isOurProductBack(report), s.signal);
    if (outcome.kind === 'match') {
      // The old read-out must not show as the new revision, not even for a moment.
      s.patch({ deviceState: DeviceState.endCheck, nullifyDeviceInformation: true });
      try {
        s.connectToThisDevice(outcome.report);
      } catch (error) {
        if (error instanceof AbortedError) throw error;
        s.host.log('error reconecting endcheck', error);
      }
    } else if (outcome.kind === 'timeout' || outcome.kind === 'ended') {
      throw new UpdateFailure('notFoundAfterRestart');
    }
  }
}
