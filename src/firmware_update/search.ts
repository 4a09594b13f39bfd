import { EMPTY, defer, type Observable } from 'rxjs';
import type { ScannedDevice } from '../platform/ble_central';
import { waitFor } from '../platform/async';
import type { BLE } from '../services/ble';

export type ScanOutcome = { kind: 'match'; report: ScannedDevice } | { kind: 'stopped' } | { kind: 'ended' } | { kind: 'timeout' };
export type ScanVerdict = 'match' | 'skip' | 'stop';

/**
 * Follows a scan until `decide` matches or stops it, the scan ends by itself or `timeoutMs`
 * passes. An aborted signal rejects with `AbortedError`, a failing scan with its error; the
 * scan is stopped in every case.
 */
export function searchFor(scan: Observable<ScannedDevice>, timeoutMs: number, decide: (report: ScannedDevice) => ScanVerdict, signal: AbortSignal): Promise<ScanOutcome> {
  return waitFor<ScanOutcome>(
    (resolve, reject) => {
      const subscription = scan.subscribe({
        next: (report) => {
          const verdict = decide(report);
          if (verdict === 'match') resolve({ kind: 'match', report });
          else if (verdict === 'stop') resolve({ kind: 'stopped' });
        },
        error: reject,
        complete: () => resolve({ kind: 'ended' }),
      });
      return () => subscription.unsubscribe();
    },
    { ms: timeoutMs, onTimeout: () => TIMED_OUT, signal },
  ).catch((error: unknown) => {
    if (error === TIMED_OUT) return { kind: 'timeout' } as const;
    throw error;
  });
}

const TIMED_OUT = Symbol('search timed out');

/**
 * The app's own search for the product being updated (in its update mode, after its restart):
 * only that product is looked for, and a browser never opens its device chooser for it. The
 * product is the one of the moment the scan starts; with none there is nothing to find.
 */
export function knownDeviceScan(ble: BLE, device: () => ScannedDevice | undefined): Observable<ScannedDevice> {
  return defer(() => {
    const id = device()?.id;
    return id === undefined ? EMPTY : ble.scanForKnownDevice(id);
  });
}
