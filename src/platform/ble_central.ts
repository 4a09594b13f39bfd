import type { Observable } from 'rxjs';

/**
 * The BLE central the app talks to. One implementation runs over the Capacitor plugin
 * (phones and Web Bluetooth), another is the product simulator.
 *
 * UUIDs are text: lower-case hex, 128-bit with dashes, except SIG-base 16-bit UUIDs on iOS,
 * which are four digits ("180a"). Byte values are arrays of integers 0..255.
 */
export type AdapterStatus =
  | 'unknown'
  | 'unsupported'
  | 'unauthorized'
  | 'poweredOff'
  | 'locationServicesDisabled'
  | 'ready';

export interface ScannedDevice {
  /** Bluetooth address on Android ("AA:BB:CC:DD:EE:FF"), an opaque identifier on iOS. */
  readonly id: string;
  /** Advertised name; may be empty. */
  readonly name: string;
  readonly serviceUuids: readonly string[];
  readonly rssi?: number;
}

export interface QualifiedCharacteristic {
  readonly deviceId: string;
  readonly serviceId: string;
  readonly characteristicId: string;
}

export type DeviceConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface ConnectionStateUpdate {
  readonly deviceId: string;
  readonly connectionState: DeviceConnectionState;
  readonly failure?: { readonly message: string };
}

export interface DiscoveredCharacteristic {
  readonly characteristicId: string;
  readonly isReadable: boolean;
  readonly isWritableWithResponse: boolean;
  readonly isWritableWithoutResponse: boolean;
  readonly isNotifiable: boolean;
  readonly isIndicatable: boolean;
}

export interface DiscoveredService {
  readonly serviceId: string;
  readonly characteristicIds: readonly string[];
  readonly characteristics: readonly DiscoveredCharacteristic[];
}

export type ScanMode = 'lowPower' | 'balanced' | 'lowLatency';

export interface ScanOptions {
  /** Empty: every advertising device. */
  readonly withServices: readonly string[];
  /** Android only. */
  readonly scanMode: ScanMode;
  /** Android only: fail the scan when location services are off. */
  readonly requireLocationServicesEnabled: boolean;
  /**
   * Set for a search the app starts by itself (a reconnection, the search for a restarted
   * product): only these products, which the owner picked before, are reported, and no
   * device chooser of the platform is ever shown for it. Absent: the owner's own search,
   * which may show one (the browser's).
   */
  readonly knownDevices?: readonly string[];
}

export interface ConnectOptions {
  readonly id: string;
  readonly servicesWithCharacteristicsToDiscover?: readonly string[];
  readonly connectionTimeoutMs: number;
}

/** Whose rules a central follows for UUID text forms and status answers; the web counts as Android. */
export type UuidPlatform = 'android' | 'ios';

export interface BleCentral {
  readonly platform: UuidPlatform;
  /** The current status first, then each change. */
  statusStream(): Observable<AdapterStatus>;
  /** Looks at the adapter and the permissions again, prompting nobody (after the owner answered a dialog). */
  recheckStatus(): void;
  /** Runs while subscribed; unsubscribing stops the scan. */
  scanForDevices(options: ScanOptions): Observable<ScannedDevice>;
  /**
   * Whether a search for known devices waits for a product that only the owner can bring
   * back, by picking it in the platform's device chooser (a browser that cannot reach it by
   * itself). The current answer first, then each change; always false on phones.
   */
  ownerPickNeeded(): Observable<boolean>;
  /**
   * The owner's tap for it: opens the chooser for the products those searches wait for; the
   * product picked is reported to them. Fails when the owner cancels the chooser.
   */
  pickForWaitingSearch(): Promise<void>;
  /**
   * Holds the connection while subscribed; unsubscribing disconnects. Completes after a
   * `disconnected` update. Every notification stream of the device ends before that update.
   */
  connectToDevice(options: ConnectOptions): Observable<ConnectionStateUpdate>;
  discoverServices(deviceId: string): Promise<DiscoveredService[]>;
  /** Android: refreshes the cached GATT table. Elsewhere a no-op. */
  clearGattCache(deviceId: string): Promise<void>;
  readCharacteristic(characteristic: QualifiedCharacteristic): Promise<number[]>;
  writeCharacteristicWithResponse(characteristic: QualifiedCharacteristic, value: readonly number[]): Promise<void>;
  writeCharacteristicWithoutResponse(characteristic: QualifiedCharacteristic, value: readonly number[]): Promise<void>;
  /** Notifications or indications; unsubscribing stops them. Completes when the link ends. */
  subscribeToCharacteristic(characteristic: QualifiedCharacteristic): Observable<number[]>;
  /** The ATT MTU the link agreed (which may be less than asked). */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
}
