import type { CDPSession, Page } from '@playwright/test';
import { filter, firstValueFrom, type Subscription } from 'rxjs';
import { createSimulator, type ProductOptions, type SimulatedProduct, type Simulator } from '../../simulator';
import type { QualifiedCharacteristic, ScannedDevice } from '../../src/platform/ble_central';
import { loadConfig } from '../../src/config';
import { CENTRAL_CHOICE_KEY } from '../../src/platform/central_choice';

/** Chromium shows `navigator.bluetooth` on Linux only with this switch. */
export const WEB_BLUETOOTH_ARGS = ['--enable-experimental-web-platform-features'];

const GATT_SUCCESS = 0;
/** What a failed operation answers: the ATT "unlikely error". */
const GATT_FAILURE = 0x0e;
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

interface Gatt {
  readonly address: string;
  readonly serviceId: string;
  readonly characteristicId: string;
}

type CharacteristicOperation = {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
  writeType?: 'write-default-deprecated' | 'write-with-response' | 'write-without-response';
};

const bytesOf = (base64?: string) => [...Buffer.from(base64 ?? '', 'base64')];
/** Where the page keeps the characteristics it listens to, by service and characteristic UUID. */
const NOTIFYING = '__tarvoNotifying';
const base64Of = (bytes: readonly number[]) => Buffer.from(bytes).toString('base64');

/**
 * The browser's own Web Bluetooth, answered from the product simulator. Chromium's
 * `BluetoothEmulation` domain (browser session) hands every connection, discovery, read, write
 * and subscription of the page to this harness, which runs it on a simulated central in Node
 * and answers with the product's result; `DeviceAccess` (page session) picks the product in the
 * browser's device chooser. The domain cannot push a notification value, so the harness hands
 * what a product notifies to the page's own characteristic object, as the browser does: the
 * value, then the `characteristicvaluechanged` event, which the plugin's web layer listens to.
 */
export class WebBluetoothEmulation {
  readonly sim: Simulator;
  /** Values the products notified that found no listening characteristic in the page. */
  undelivered = 0;
  /** The browser's device choosers that opened, by id (one is announced again as its list grows). */
  private readonly promptIds = new Set<string>();
  /** Notifications go to the page one after the other, in the order the products sent them. */
  private delivering: Promise<unknown> = Promise.resolve();
  /** Operations the page asked for, in order, for the tests to look at. */
  readonly operations: string[] = [];
  private readonly characteristics = new Map<string, Gatt>();
  private readonly connections = new Map<string, Subscription>();
  private readonly subscriptions = new Map<string, Subscription>();
  /** The emulation's services of each device the browser knows, as the last discovery added them. */
  private readonly known = new Map<string, string[]>();
  private wanted: ScannedDevice | undefined;
  /** The next chooser is closed without a pick, as the owner may. */
  private cancelling = false;
  /** Devices whose connections the browser cannot make. */
  private readonly refused = new Set<string>();

  private constructor(
    private readonly page: Page,
    private readonly browser: CDPSession,
    private readonly pageSession: CDPSession,
  ) {
    const config = loadConfig({});
    this.sim = createSimulator({
      platform: 'android',
      keys: { kelVarStartKey: config.kelVarStartKey, kelVarFinishKey: config.kelVarFinishKey, enterUpdateModeCommand: config.enterUpdateModeCommand },
    });
  }

  /** Before the app loads: it runs on the browser's Bluetooth, which the emulation answers. */
  static async attach(page: Page): Promise<WebBluetoothEmulation> {
    await page.addInitScript((key) => localStorage.setItem(key, 'native'), CENTRAL_CHOICE_KEY);
    await page.addInitScript(keepNotifyingCharacteristics, NOTIFYING);
    const browser = await page.context().browser()!.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const emulation = new WebBluetoothEmulation(page, browser, pageSession);
    await browser.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    browser.on('BluetoothEmulation.gattOperationReceived', (e) => void emulation.onGatt(e.address, e.type));
    browser.on('BluetoothEmulation.characteristicOperationReceived', (e) => void emulation.onCharacteristic(e as CharacteristicOperation));
    await pageSession.send('DeviceAccess.enable');
    pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => void emulation.onPrompt(e.id, e.devices));
    return emulation;
  }

  /** How often the browser's device chooser opened. */
  get prompts(): number {
    return this.promptIds.size;
  }

  /** A simulated product; the browser learns of it from its advertisements and its GATT table on discovery. */
  addProduct(options: ProductOptions): SimulatedProduct {
    return this.sim.addProduct(options);
  }

  /**
   * The product the chooser picks on its next prompt. The browser knows it as a peripheral
   * already in range, with the name and services it advertises on the simulated central.
   */
  async choose(address: string): Promise<void> {
    const report = await firstValueFrom(
      this.sim.central.scanForDevices({ withServices: [], scanMode: 'balanced', requireLocationServicesEnabled: false }).pipe(filter((r) => r.id === address)),
    );
    if (!this.known.has(address)) {
      await this.browser.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address,
        name: report.name,
        manufacturerData: [],
        knownServiceUuids: [...report.serviceUuids],
      });
      this.known.set(address, []);
    }
    this.wanted = report;
  }

  /** The owner closes the next chooser without picking. */
  cancelNextPrompt(): void {
    this.cancelling = true;
  }

  /** From now on the browser cannot connect to the device (`true`), or can again (`false`). */
  refuseConnections(address: string, refuse: boolean): void {
    if (refuse) this.refused.add(address);
    else this.refused.delete(address);
  }

  /** The link drops on the product's side. */
  async disconnect(address: string): Promise<void> {
    this.endConnection(address);
    await this.browser.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }

  async dispose(): Promise<void> {
    for (const address of [...this.connections.keys()]) this.endConnection(address);
    await this.browser.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.browser.detach().catch(() => undefined);
    this.sim.dispose();
  }

  private async onPrompt(id: string, devices: { id: string; name: string }[]): Promise<void> {
    this.promptIds.add(id);
    if (this.cancelling) {
      this.cancelling = false;
      await this.pageSession.send('DeviceAccess.cancelPrompt', { id });
      return;
    }
    const wanted = this.wanted;
    if (!wanted) return;
    const found = devices.find((d) => d.id.toUpperCase() === wanted.id.toUpperCase());
    if (found) {
      this.wanted = undefined;
      await this.pageSession.send('DeviceAccess.selectPrompt', { id, deviceId: found.id });
      return;
    }
  }


  private async onGatt(address: string, type: 'connection' | 'discovery'): Promise<void> {
    this.operations.push(`${type} ${address}`);
    const answer = (code: number) => this.browser.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code }).catch(() => undefined);
    if (type === 'discovery') {
      await answer(await this.discover(address).then(() => GATT_SUCCESS, () => GATT_FAILURE));
      return;
    }
    // The page may drop a link without the domain saying so: a new connection replaces the old.
    this.endConnection(address);
    if (this.refused.has(address)) return void (await answer(GATT_FAILURE));
    let connected = false;
    const subscription = this.sim.central.connectToDevice({ id: address, connectionTimeoutMs: 20_000 }).subscribe({
      next: (update) => {
        if (update.connectionState === 'connected') {
          connected = true;
          void answer(GATT_SUCCESS);
        } else if (update.connectionState === 'disconnected') {
          if (this.connections.get(address) === subscription) this.connections.delete(address);
          if (!connected) void answer(GATT_FAILURE);
          else void this.browser.send('BluetoothEmulation.simulateGATTDisconnection', { address }).catch(() => undefined);
        }
      },
    });
    if (!subscription.closed) this.connections.set(address, subscription);
  }

  private async onCharacteristic(op: CharacteristicOperation): Promise<void> {
    const gatt = this.characteristics.get(op.characteristicId);
    this.operations.push(`${op.type} ${gatt?.characteristicId ?? op.characteristicId}`);
    const answer = (code: number, data?: number[]) =>
      this.browser
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: op.characteristicId,
          type: op.type,
          code,
          ...(data ? { data: base64Of(data) } : {}),
        })
        .catch(() => undefined);
    if (!gatt) return void answer(GATT_FAILURE);
    const q: QualifiedCharacteristic = { deviceId: gatt.address, serviceId: gatt.serviceId, characteristicId: gatt.characteristicId };
    try {
      switch (op.type) {
        case 'read':
          return void (await answer(GATT_SUCCESS, await this.sim.central.readCharacteristic(q)));
        case 'write':
          if (op.writeType === 'write-without-response') await this.sim.central.writeCharacteristicWithoutResponse(q, bytesOf(op.data));
          else await this.sim.central.writeCharacteristicWithResponse(q, bytesOf(op.data));
          return void (await answer(GATT_SUCCESS));
        case 'subscribe-to-notifications':
          this.subscriptions.get(op.characteristicId)?.unsubscribe();
          this.subscriptions.set(
            op.characteristicId,
            this.sim.central.subscribeToCharacteristic(q).subscribe({ next: (value) => this.notify(gatt, value), error: () => undefined }),
          );
          return void (await answer(GATT_SUCCESS));
        case 'unsubscribe-from-notifications':
          this.subscriptions.get(op.characteristicId)?.unsubscribe();
          this.subscriptions.delete(op.characteristicId);
          return void (await answer(GATT_SUCCESS));
      }
    } catch {
      await answer(GATT_FAILURE);
    }
  }

  /**
   * The product's table as the simulated central discovers it, handed to the browser. Each
   * connection discovers afresh: a product may come back with another table (its update mode),
   * and the browser drops what it discovered when a link ends.
   */
  private async discover(address: string): Promise<void> {
    for (const serviceId of this.known.get(address) ?? []) await this.browser.send('BluetoothEmulation.removeService', { serviceId }).catch(() => undefined);
    const added: string[] = [];
    this.known.set(address, added);
    for (const service of await this.sim.central.discoverServices(address)) {
      const { serviceId } = await this.browser.send('BluetoothEmulation.addService', { address, serviceUuid: service.serviceId });
      added.push(serviceId);
      for (const c of service.characteristics) {
        const { characteristicId } = await this.browser.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: c.characteristicId,
          properties: { read: c.isReadable, write: c.isWritableWithResponse, writeWithoutResponse: c.isWritableWithoutResponse, notify: c.isNotifiable, indicate: c.isIndicatable },
        });
        // Web Bluetooth subscribes only through the configuration descriptor.
        if (c.isNotifiable || c.isIndicatable) await this.browser.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
        this.characteristics.set(characteristicId, { address, serviceId: service.serviceId, characteristicId: c.characteristicId });
      }
    }
  }

  private notify(gatt: Gatt, value: readonly number[]): void {
    const deliver = () =>
      this.page
        .evaluate(
          ({ where, key, bytes }) => {
            const characteristic = (window as unknown as Record<string, Map<string, EventTarget>>)[where]?.get(key);
            if (!characteristic) return false;
            Object.defineProperty(characteristic, 'value', { value: new DataView(Uint8Array.from(bytes).buffer), configurable: true });
            characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
            return true;
          },
          { where: NOTIFYING, key: `${gatt.serviceId}/${gatt.characteristicId}`, bytes: [...value] },
        )
        .then((delivered) => void (delivered || this.undelivered++), () => void this.undelivered++);
    this.delivering = this.delivering.then(deliver);
  }

  private endConnection(address: string): void {
    const subscription = this.connections.get(address);
    this.connections.delete(address);
    subscription?.unsubscribe();
  }
}

/**
 * Runs in the page before the app: remembers each characteristic whose notifications the page
 * starts, by its service's and its own UUID, for the harness to hand it the products' values.
 */
function keepNotifyingCharacteristics(where: string): void {
  type Characteristic = EventTarget & { uuid: string; service: { uuid: string }; startNotifications(): Promise<unknown> };
  const prototype = (window as unknown as Record<string, { prototype: Characteristic } | undefined>).BluetoothRemoteGATTCharacteristic?.prototype;
  if (!prototype) return;
  const kept = new Map<string, Characteristic>();
  (window as unknown as Record<string, unknown>)[where] = kept;
  const start = prototype.startNotifications;
  prototype.startNotifications = function (this: Characteristic) {
    kept.set(`${this.service.uuid}/${this.uuid}`, this);
    return start.call(this);
  };
}
