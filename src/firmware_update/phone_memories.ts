import type { ReadFn } from '../registry';
import { interruptedUpdateMemoryProvider, isUpdateModeName, type InterruptedUpdate, type InterruptedUpdateMemory } from './interrupted_update';
import { DeviceType, type FirmwareUpdateState } from './record';
import { pacedProductsProvider, type PacedProducts } from './paced_products';

/**
 * What the phone keeps about updates: the interrupted update of each product and the products
 * whose boot loaders go paced. A store that cannot be reached or fails never stops an update.
 */
export class PhoneMemories {
  constructor(
    private readonly read: ReadFn,
    private readonly log: (line: string, detail?: unknown) => void,
    private readonly memory?: InterruptedUpdateMemory,
  ) {}

  recallFor(deviceId: string): Promise<InterruptedUpdate | undefined> {
    return this.attempt('update memory', ({ memory }) => memory.recallFor(deviceId));
  }

  remember(update: Omit<InterruptedUpdate, 'startedAtMs'>): void {
    void this.attempt('update memory', ({ memory }) => memory.remember(update));
  }

  /**
   * From the install on, a LoFa or RuMi (sent into its DFU boot loader, which advertises under
   * a name of its own and has no Device Information), or a product picked in its boot loader,
   * may be left there until the update is seen to finish. Other products keep telling what
   * they are, and need no memory.
   */
  rememberInstall(state: FirmwareUpdateState, how: { resumed?: InterruptedUpdate; pickedInBootLoader: boolean }): void {
    const info = state.deviceInformation;
    const device = state.discoveredDevice;
    if (!info || !device || info.deviceModel === '' || isUpdateModeName(info.deviceModel)) return;
    if (!how.resumed && !how.pickedInBootLoader && state.deviceType !== DeviceType.lofaORrumi) return;
    const deviceName = how.resumed?.deviceName ?? (how.pickedInBootLoader ? '' : device.name);
    this.remember({ deviceId: device.id, deviceModel: info.deviceModel, deviceName, deviceSerialNumber: info.deviceSerialNumber });
  }

  forget(deviceId: string): void {
    void this.attempt('update memory', ({ memory }) => memory.forget(deviceId));
  }

  async isPaced(names: readonly string[]): Promise<boolean> {
    return (await this.attempt('paced memory', ({ paced }) => paced.has(names))) ?? false;
  }

  markPaced(names: readonly string[]): void {
    void this.attempt('paced memory', ({ paced }) => paced.add(names));
  }

  private async attempt<T>(what: string, act: (stores: { memory: InterruptedUpdateMemory; paced: PacedProducts }) => Promise<T>): Promise<T | undefined> {
    try {
      return await act({ memory: this.memory ?? this.read(interruptedUpdateMemoryProvider), paced: this.read(pacedProductsProvider) });
    } catch (error) {
      this.log(`${what} failed`, error);
      return undefined;
    }
  }
}
