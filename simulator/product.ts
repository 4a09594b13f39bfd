import type {
  Fault,
  LinkSettings,
  ProductKeys,
  ProductKind,
  ProductMode,
  ProductOptions,
  ProductTiming,
  ReceivedRecord,
  SimulatedProduct,
} from './api';
import { modelOf, type ModelInfo } from './catalogue';
import type { TimerHandle, Timers } from './clock';
import { buildFirmwareImage, parseFirmwareImage } from './firmware_image';
import { UUIDS, textBytes, type ServiceDef } from './gatt';
import { KelVarUnit } from './kelvar_unit';
import { LegacyDfu } from './legacy_dfu';
import { ATT_DEFAULT_MTU, DEFAULT_TIMING } from './link';
import { sameBytes, type SessionHost } from './session_host';
import { sha256Hex } from './sha256';

/** The central's end of a connection, as the product sees it. */
export interface ProductLink {
  notify(characteristic: string, value: number[]): void;
  /** The product ends the link (restart, power loss, fault). */
  drop(reason: string): void;
}

export interface ProductEnv {
  readonly timers: Timers;
  readonly keys: ProductKeys;
  readonly link: LinkSettings;
  /** Called when the product starts or stops being reachable. */
  availabilityChanged(): void;
}

interface Features {
  deviceInformation?: boolean;
  fitnessMachine?: boolean;
  cyclingPower?: boolean;
  kelVar?: boolean;
  /** The service of the enter-update-mode command. */
  command?: boolean;
  dfu?: boolean;
}

const APPLICATION: Record<ProductKind, Features> = {
  kelvar: { deviceInformation: true, fitnessMachine: true, kelVar: true, command: true },
  kelvarNoCmd: { deviceInformation: true, fitnessMachine: true, kelVar: true },
  lofa: { deviceInformation: true, cyclingPower: true, command: true },
  rumi: { deviceInformation: true, cyclingPower: true, command: true },
  moten: { deviceInformation: true, cyclingPower: true, dfu: true },
  kelVarDFU: { deviceInformation: true, kelVar: true, dfu: true },
  bootloaderOnly: { deviceInformation: true, dfu: true },
  dravelin: { deviceInformation: true, cyclingPower: true, command: true },
};

/** Update mode. Kinds missing here never leave their application. */
const UPDATE_MODE: Partial<Record<ProductKind, Features>> = {
  kelvar: { deviceInformation: true, kelVar: true },
  kelvarNoCmd: { deviceInformation: true, kelVar: true },
  lofa: { dfu: true },
  rumi: { dfu: true },
  bootloaderOnly: { dfu: true },
  dravelin: { deviceInformation: true, dfu: true },
};

/** The application a product of this kind runs once it has one (a stranded boot loader of a RuMi). */
const APPLICATION_KIND: Partial<Record<ProductKind, ProductKind>> = { dravelin: 'rumi' };

const APPLICATION_MTU = 247;

export class Product implements SimulatedProduct {
  readonly serialNumber: string;
  readonly acceptsModel: string;
  readonly advertisingIntervalMs: number;
  readonly timing: ProductTiming;
  private readonly appInfo: ModelInfo;
  private readonly ownInfo: ModelInfo;
  private _mode: ProductMode;
  private image: Uint8Array;
  private imageHash: string;
  private readonly records: ReceivedRecord[] = [];
  private activeFaults: Fault[];
  private link: ProductLink | null = null;
  private readonly sessionTimers = new Set<TimerHandle>();
  private dropTimer: TimerHandle | undefined;
  private restartTimer: TimerHandle | undefined;
  private readonly kelVar: KelVarUnit;
  private readonly dfu: LegacyDfu;
  private removed = false;
  droppedWrites = 0;
  restarts = 0;

  constructor(
    readonly id: string,
    readonly kind: ProductKind,
    private readonly env: ProductEnv,
    private readonly options: ProductOptions,
  ) {
    this.ownInfo = modelOf(kind);
    this.appInfo = modelOf(APPLICATION_KIND[kind] ?? kind);
    this.acceptsModel = this.appInfo.model;
    this.serialNumber = options.serialNumber ?? '00000000';
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.activeFaults = [...(options.faults ?? [])];
    const stranded = kind === 'bootloaderOnly' || kind === 'dravelin';
    this.image = stranded
      ? new Uint8Array(0)
      : buildFirmwareImage({ model: this.acceptsModel, version: options.firmwareVersion ?? this.ownInfo.initialVersion, totalSize: this.ownInfo.imageSize });
    this.imageHash = sha256Hex(this.image);
    this._mode = stranded || (options.inBootLoader === true && UPDATE_MODE[kind] !== undefined) ? 'bootloader' : 'application';
    const host = this.sessionHost();
    this.kelVar = new KelVarUnit(host);
    this.dfu = new LegacyDfu(host, options.oldBootLoader === true);
  }

  get mode(): ProductMode {
    return this._mode;
  }

  get model(): string {
    return this.deviceInformation().model;
  }

  get firmwareRevision(): string {
    return this.deviceInformation().revision;
  }

  get installedImage(): Uint8Array {
    return this.image.slice();
  }

  get installedImageHash(): string {
    return this.imageHash;
  }

  get log(): readonly ReceivedRecord[] {
    return this.records;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  get faults(): readonly Fault[] {
    return this.activeFaults;
  }

  get processingMs(): number {
    return this.options.packetProcessingMs ?? this.env.link.packetProcessingMs;
  }

  inject(fault: Fault): void {
    this.activeFaults.push(fault);
    if (fault.kind === 'dropLinkAfterMs' && this.link) this.armDropTimer(fault);
    if (fault.kind === 'stopAdvertising') this.env.availabilityChanged();
  }

  clearFaults(): void {
    this.activeFaults = [];
    this.env.timers.cancel(this.dropTimer);
    this.dropTimer = undefined;
    if (this._mode === 'gone' && !this.removed) {
      this._mode = this.hasApplication() ? 'application' : 'bootloader';
    }
    this.env.availabilityChanged();
  }

  /** Advertising and connectable. */
  available(): boolean {
    return (this._mode === 'application' || this._mode === 'bootloader') && this.link === null && !this.fault('stopAdvertising');
  }

  advertisement(): { name: string; serviceUuids: string[] } | null {
    if (!this.available()) return null;
    const f = this.features();
    if (this._mode === 'bootloader' && f.dfu) return { name: 'DfuTarg', serviceUuids: [UUIDS.dfuService, UUIDS.deviceInformation] };
    const services = [
      ...(f.fitnessMachine || (f.kelVar && !f.dfu) ? [UUIDS.fitnessMachine] : []),
      ...(f.cyclingPower ? [UUIDS.cyclingPower] : []),
      UUIDS.deviceInformation,
    ];
    return { name: this._mode === 'bootloader' ? this.ownInfo.name : this.appInfo.name, serviceUuids: services };
  }

  services(): ServiceDef[] {
    const f = this.features();
    const out: ServiceDef[] = [];
    if (f.deviceInformation) {
      const di = () => this.deviceInformation();
      out.push({
        uuid: UUIDS.deviceInformation,
        characteristics: [
          { uuid: UUIDS.modelNumber, read: () => textBytes(di().model) },
          { uuid: UUIDS.serialNumber, read: () => textBytes(this.serialNumber) },
          { uuid: UUIDS.firmwareRevision, read: () => textBytes(di().revision) },
          { uuid: UUIDS.hardwareRevision, read: () => textBytes(di().hardware) },
          { uuid: UUIDS.manufacturerName, read: () => textBytes(di().manufacturer) },
        ],
      });
    }
    if (f.fitnessMachine) {
      out.push({ uuid: UUIDS.fitnessMachine, characteristics: [{ uuid: UUIDS.fitnessMachineFeature, read: () => [0x02, 0x40, 0, 0, 0x0c, 0xe0, 0, 0] }] });
    }
    if (f.cyclingPower) {
      out.push({ uuid: UUIDS.cyclingPower, characteristics: [{ uuid: UUIDS.cyclingPowerFeature, read: () => [0x08, 0, 0, 0] }] });
    }
    if (f.command) {
      out.push({ uuid: UUIDS.commandService, characteristics: [{ uuid: UUIDS.command, writeWithoutResponse: true }] });
    }
    if (f.kelVar) {
      out.push({ uuid: UUIDS.kelVarService, characteristics: [{ uuid: UUIDS.kelVarCommand, writeWithResponse: true, notify: true }] });
    }
    if (f.dfu) {
      out.push({
        uuid: UUIDS.dfuService,
        characteristics: [
          { uuid: UUIDS.dfuControlPoint, writeWithResponse: true, notify: true },
          { uuid: UUIDS.dfuPacket, writeWithoutResponse: true },
        ],
      });
    }
    return out;
  }

  /** The largest ATT MTU the product grants now. */
  grantedMtu(): number {
    const legacyBootLoader = this._mode === 'bootloader' && this.features().dfu;
    const own = this.options.mtu ?? (legacyBootLoader ? ATT_DEFAULT_MTU : APPLICATION_MTU);
    const small = this.fault('smallMtu')?.mtu;
    return Math.max(ATT_DEFAULT_MTU, Math.min(own, small ?? own));
  }

  attach(link: ProductLink): void {
    this.link = link;
    if (this.fault('refuseConnection')) {
      link.drop('connection refused (GATT error 133)');
      return;
    }
    const drop = this.fault('dropLinkAfterMs');
    if (drop) this.armDropTimer(drop);
    this.env.availabilityChanged();
  }

  /** The link ended, whoever ended it: any session on it is over. */
  detach(): void {
    this.link = null;
    this.env.timers.cancel(this.dropTimer);
    this.dropTimer = undefined;
    for (const t of this.sessionTimers) this.env.timers.cancel(t);
    this.sessionTimers.clear();
    this.kelVar.reset();
    this.dfu.reset();
    this.env.availabilityChanged();
  }

  receive(characteristic: string, value: readonly number[], withResponse: boolean): void {
    this.records.push({ atMs: this.env.timers.now(), characteristicId: characteristic, withResponse, value: [...value] });
    const lost = withResponse ? this.fault('dropLinkOnCommand', (f) => f.opcode === value[0]) : undefined;
    if (lost) {
      this.consume(lost);
      if (lost.then === 'act') this.act(characteristic, value);
      this.link?.drop('link lost as a command was written');
      if (lost.then === 'restart') this.restartSoon(this.hasApplication() ? 'application' : 'bootloader');
      return;
    }
    this.act(characteristic, value);
  }

  private act(characteristic: string, value: readonly number[]): void {
    switch (characteristic) {
      case UUIDS.kelVarCommand:
        return this.kelVar.onWrite(value);
      case UUIDS.dfuControlPoint:
        return this.dfu.onControlPoint(value);
      case UUIDS.dfuPacket:
        return this.dfu.onPacket(value);
      case UUIDS.command:
        if (this._mode === 'application' && sameBytes(value, this.env.keys.enterUpdateModeCommand)) {
          this.restartSoon('bootloader');
        }
        return;
      default:
        return;
    }
  }

  /** Taken off the air for good (the simulator's removeProduct). */
  remove(): void {
    this.removed = true;
    this.env.timers.cancel(this.restartTimer);
    this.link?.drop('product removed');
    this._mode = 'gone';
    this.env.availabilityChanged();
  }

  fault<K extends Fault['kind']>(kind: K, match?: (f: Extract<Fault, { kind: K }>) => boolean): Extract<Fault, { kind: K }> | undefined {
    return this.activeFaults.find((f): f is Extract<Fault, { kind: K }> => f.kind === kind && (!match || match(f as Extract<Fault, { kind: K }>)));
  }

  private consume(fault: Fault): void {
    this.activeFaults = this.activeFaults.filter((f) => f !== fault);
  }

  private features(): Features {
    if (this._mode === 'bootloader') return UPDATE_MODE[this.kind] ?? APPLICATION[this.kind];
    return APPLICATION[APPLICATION_KIND[this.kind] ?? this.kind];
  }

  private hasApplication(): boolean {
    return parseFirmwareImage(this.image) !== null;
  }

  private deviceInformation(): { model: string; revision: string; hardware: string; manufacturer: string } {
    if (this._mode === 'bootloader' && this.kind === 'dravelin' && !this.hasApplication()) {
      const i = this.ownInfo;
      return { model: i.model, revision: i.initialVersion, hardware: i.hardwareRevision, manufacturer: i.manufacturer };
    }
    const i = this.appInfo;
    return { model: i.model, revision: parseFirmwareImage(this.image)?.version ?? '', hardware: i.hardwareRevision, manufacturer: i.manufacturer };
  }

  private armDropTimer(fault: Extract<Fault, { kind: 'dropLinkAfterMs' }>): void {
    this.env.timers.cancel(this.dropTimer);
    this.dropTimer = this.env.timers.after(fault.ms, () => {
      this.dropTimer = undefined;
      this.consume(fault);
      this.link?.drop('link lost');
    });
  }

  /** A timer that dies with the current link. */
  private later(ms: number, run: () => void): void {
    const handle = this.env.timers.after(ms, () => {
      this.sessionTimers.delete(handle);
      run();
    });
    this.sessionTimers.add(handle);
  }

  /** A commanded restart happens even if the app lets go of the link meanwhile. */
  private restartSoon(target: 'application' | 'bootloader'): void {
    this.env.timers.cancel(this.restartTimer);
    this.restartTimer = this.env.timers.after(this.timing.restartCommandDelayMs, () => this.restartInto(target));
  }

  private restartInto(target: 'application' | 'bootloader'): void {
    if (this.removed) return;
    this.link?.drop('product restarting');
    this._mode = 'restarting';
    this.env.availabilityChanged();
    const ms = this.fault('slowRestart')?.ms ?? this.timing.restartMs;
    this.env.timers.cancel(this.restartTimer);
    this.restartTimer = this.env.timers.after(ms, () => {
      this.restartTimer = undefined;
      if (this.removed) return;
      this.restarts += 1;
      if (this.fault('neverComeBack')) {
        this._mode = 'gone';
        return;
      }
      this._mode = target === 'application' && !this.hasApplication() ? 'bootloader' : target;
      this.env.availabilityChanged();
    });
  }

  private sessionHost(): SessionHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const product = this;
    return {
      keys: this.env.keys,
      get timing() {
        return product.timing;
      },
      acceptsModel: this.acceptsModel,
      notifySequence: (characteristic, values, delaysMs) => {
        let at = 0;
        values.forEach((value, i) => {
          at += delaysMs[i] ?? 0;
          if (at === 0) this.link?.notify(characteristic, value);
          else this.later(at, () => this.link?.notify(characteristic, value));
        });
      },
      fault: (kind, match) => this.fault(kind, match),
      consume: (fault) => this.consume(fault),
      dropLink: (reason) => this.link?.drop(reason),
      installAndRestart: (image) => {
        this.image = image.slice();
        this.imageHash = sha256Hex(this.image);
        this.restartSoon('application');
      },
      restart: () => this.restartSoon(this.hasApplication() ? 'application' : 'bootloader'),
    };
  }
}
