import { type JsonMap, isJsonMap, mapAt, textOr } from './json';

/** One activated warranty of the account. */
export class Warranty {
  constructor(
    readonly mac: string = '',
    readonly productType: string = '',
    /** The date as the backend writes it. */
    readonly endsOn: string = '',
  ) {}

  /** The "serialNumber" object must be present. */
  static fromMap(map: unknown): Warranty {
    if (!isJsonMap(map)) throw new TypeError('a warranty should be an object');
    const serial = mapAt(map, 'serialNumber');
    return new Warranty(textOr(serial, 'mac', ''), textOr(serial, 'productType', ''), textOr(map, 'endsOn', ''));
  }

  toMap(): JsonMap {
    return { serialNumber: { mac: this.mac, productType: this.productType }, endsOn: this.endsOn };
  }
}
