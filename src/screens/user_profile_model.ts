import type { AppLocalizations } from '../gen_l10n/app_localizations';
import type { User } from '../models/user';
import type { Warranty } from '../models/warranty';
import { isHttpClientError } from '../platform/http';
import { type ReadFn, StateNotifier, notifierEntry } from '../registry';
import { firebaseAuthProvider } from '../services/auth';
import { EmailAndPasswordValidators } from '../signIn/validators';
import type { CountryPickerNotifier } from '../widgets/country_picker_notifier';

export interface UserProfileFields {
  /** Not shown and not editable; it must still be a valid address for a save. */
  email: string;
  name: string;
  surname: string;
  locality: string;
  city: string;
  country: string;
  countryCode: string;
  warranties: readonly Warranty[];
  isLoading: boolean;
}

/** The profile form's record; replaced as a whole on every change. */
export class UserProfileFormState extends EmailAndPasswordValidators implements Readonly<UserProfileFields> {
  readonly email: string;
  readonly name: string;
  readonly surname: string;
  readonly locality: string;
  readonly city: string;
  readonly country: string;
  readonly countryCode: string;
  readonly warranties: readonly Warranty[];
  readonly isLoading: boolean;

  constructor(f: UserProfileFields) {
    super();
    this.email = f.email;
    this.name = f.name;
    this.surname = f.surname;
    this.locality = f.locality;
    this.city = f.city;
    this.country = f.country;
    this.countryCode = f.countryCode;
    this.warranties = f.warranties;
    this.isLoading = f.isLoading;
  }

  static fromUser(user: User): UserProfileFormState {
    return new UserProfileFormState({
      email: user.email,
      name: user.name,
      surname: user.lastName,
      locality: user.location ?? '',
      city: user.city ?? '',
      country: user.country ?? '',
      countryCode: user.countryCode ?? '',
      warranties: user.warranties ?? [],
      isLoading: false,
    });
  }

  copyWith(fields: Partial<Pick<UserProfileFields, 'name' | 'surname' | 'locality' | 'city' | 'country' | 'countryCode' | 'isLoading'>>): UserProfileFormState {
    return new UserProfileFormState({ ...this.fields(), ...fields });
  }

  private fields(): UserProfileFields {
    const { email, name, surname, locality, city, country, countryCode, warranties, isLoading } = this;
    return { email, name, surname, locality, city, country, countryCode, warranties, isLoading };
  }

  /** Locality and city may be empty. */
  get canSubmit(): boolean {
    return this.emailValidator.isValid(this.email) && !this.isLoading && this.name !== '' && this.country !== '' && this.surname !== '';
  }

  resetPasswordText(l10n: AppLocalizations): string {
    return l10n.recoverPasswordButton;
  }
}

/** The profile form's model; also what the country picker reports to. */
export class UserProfileFormNotifier extends StateNotifier<UserProfileFormState> implements CountryPickerNotifier {
  constructor(
    private readonly read: ReadFn,
    initial: UserProfileFormState,
  ) {
    super(initial);
  }

  private update(fields: Parameters<UserProfileFormState['copyWith']>[0]): UserProfileFormState {
    this.state = this.state.copyWith(fields);
    return this.state;
  }

  updateName(name: string) {
    return this.update({ name });
  }
  updateSurname(surname: string) {
    return this.update({ surname });
  }
  updateLocality(locality: string) {
    return this.update({ locality });
  }
  updateCity(city: string) {
    return this.update({ city });
  }
  updateCountry(country: string) {
    return this.update({ country });
  }
  updateCountryCode(countryCode: string) {
    return this.update({ countryCode });
  }

  /** Saves the record. On success `isLoading` stays set: the page closes. */
  async submitChanges(): Promise<void> {
    const s = this.update({ isLoading: true });
    try {
      await this.read(firebaseAuthProvider).changeUser({
        city: s.city,
        country: s.country,
        countryCode: s.countryCode,
        lastName: s.surname,
        location: s.locality,
        name: s.name,
      });
    } catch (error) {
      this.update({ isLoading: false });
      throw error;
    }
  }
}

/** Made from the account service's user at the moment the page opens; released with the page. */
export const userProfileFormStateProvider = notifierEntry<UserProfileFormNotifier, UserProfileFormState>('userProfileFormStateProvider', (ref) => {
  const auth = ref.watch(firebaseAuthProvider);
  return new UserProfileFormNotifier(ref.read, UserProfileFormState.fromUser(auth.currentUser));
});

/** The error dialog's text for a failed request of the profile (a save, an account deletion). */
export function requestErrorMessage(error: unknown, l10n: AppLocalizations): string {
  if (isHttpClientError(error) && error.kind !== 'badResponse') return l10n.networkError;
  return l10n.unknownError;
}

/** One panel of the profile's warranty list. */
export class WarrantyItem {
  constructor(
    readonly warranty: Warranty,
    readonly expanded = false,
    /** Finds where the panel's header is drawn. */
    readonly key = `warranty-${nextKey++}`,
  ) {}

  static generateItems(warranties: readonly Warranty[]): WarrantyItem[] {
    return warranties.map((w) => new WarrantyItem(w));
  }

  toggled(): WarrantyItem {
    return new WarrantyItem(this.warranty, !this.expanded, this.key);
  }
}
let nextKey = 0;

/**
 * An ISO 8601 date or date-time written "dd-MM-yyy" (the year with at least three digits),
 * taking the calendar date as written. Anything else is shown as it came.
 */
export function expirationDateText(endsOn: string): string {
  const m = /^(\d{4,})-(\d{2})-(\d{2})(?:$|[T ]\d{2}:\d{2})/.exec(endsOn.trim());
  if (!m) return endsOn;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!validDay(year, month, day)) return endsOn;
  return `${m[3]}-${m[2]}-${String(year).padStart(3, '0')}`;
}

function validDay(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** The panel animation: almost instant while another panel stays open. */
export function panelAnimationMs(items: readonly WarrantyItem[]): number {
  return items.some((i) => i.expanded) ? 1 : 200; // ms
}

/**
 * Where the list scrolls after a panel opens: the screen position of the point the current
 * offset below the panel header's top, less the header's height and 44.
 */
export function expandScrollOffset(p: { headerScreenTop: number; scrollTop: number; headerHeight: number }): number {
  return Math.max(0, p.headerScreenTop + p.scrollTop - p.headerHeight - 44);
}
