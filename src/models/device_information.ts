/** The five Device Information texts of a product. */
export class DeviceInformation {
  constructor(readonly firmwareRevision = '', readonly deviceModel = '', readonly hardwareRevision = '', readonly manufacturerName = '', readonly deviceSerialNumber = '') {}

  /** The property set of the "connected to device" and "Device Updated" events. */
  toMap(): Record<string, string> {
    return {
      firmwareRevision: this.firmwareRevision,
      deviceModel: this.deviceModel,
      hardwareRevision: this.hardwareRevision,
      manufacturerName: this.manufacturerName,
      deviceSerialNumber: this.deviceSerialNumber,
    };
  }
}

/** Characteristic texts are decoded one character per byte. */
export function bytesToText(bytes: readonly number[]): string {
  return String.fromCharCode(...bytes);
}
