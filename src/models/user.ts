import { type JsonMap, flagOr, isJsonMap, textOr } from './json';
import { Warranty } from './warranty';

/** The signed-in account, as the backend describes it. */
export class User {
  constructor(
    readonly uuid: string = '',
    readonly name: string = '',
    readonly lastName: string = '',
    readonly email: string = '',
    readonly warranties: readonly Warranty[] | undefined = undefined,
    readonly location: string | undefined = undefined,
    readonly city: string | undefined = undefined,
    readonly country: string | undefined = undefined,
    readonly countryCode: string | undefined = undefined,
    readonly hasAcceptedPolicy: boolean = false,
  ) {}

  /** Fails when a present key has the wrong JSON type. */
  static fromMap(map: unknown): User {
    if (!isJsonMap(map)) throw new TypeError('a user should be an object');
    const warranties = map.warranties;
    if (warranties !== undefined && warranties !== null && !Array.isArray(warranties)) {
      throw new TypeError('"warranties" should be a list');
    }
    return new User(
      textOr(map, 'uuid', ''),
      textOr(map, 'name', ''),
      textOr(map, 'lastName', ''),
      textOr(map, 'email', ''),
      Array.isArray(warranties) ? warranties.map((w) => Warranty.fromMap(w)) : undefined,
      textOr(map, 'location', undefined),
      textOr(map, 'city', undefined),
      textOr(map, 'country', undefined),
      textOr(map, 'countryCode', undefined),
      flagOr(map, 'hasAcceptedPolicy', false),
    );
  }

  toMap(): JsonMap {
    const out: Record<string, unknown> = {
      uuid: this.uuid,
      name: this.name,
      lastName: this.lastName,
      email: this.email,
      hasAcceptedPolicy: this.hasAcceptedPolicy,
    };
    if (this.warranties !== undefined) out.warranties = this.warranties.map((w) => w.toMap());
    if (this.location !== undefined) out.location = this.location;
    if (this.city !== undefined) out.city = this.city;
    if (this.country !== undefined) out.country = this.country;
    if (this.countryCode !== undefined) out.countryCode = this.countryCode;
    return out;
  }
}
