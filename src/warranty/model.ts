import type { AppLocalizations } from '../gen_l10n/app_localizations';
import type { PickedReceipt } from '../platform/receipt_picker';
import { StateNotifier, notifierEntry } from '../registry';
import { firebaseAuthProvider, type AuthBase } from '../services/auth';
import { EmailAndPasswordValidators } from '../signIn/validators';

/** The receipt's name in the request; the backend expects this one. */
export const RECEIPT_IMAGE_NAME = 'ticket';
/** "XX:XX:XX:XX". */
export const SERIAL_LENGTH = 11;

export interface WarrantyFormFields {
  purchaseDate: Date;
  mac: string;
  image: PickedReceipt | undefined;
  isLoading: boolean;
  submitted: boolean;
  /** The last Bluetooth read-out ended without a serial; a new pick clears it. */
  readOutFailed: boolean;
}

/** What the user has entered into the warranty form; replaced as a whole on every change. */
export class WarrantyFormState extends EmailAndPasswordValidators implements Readonly<WarrantyFormFields> {
  readonly purchaseDate: Date;
  readonly mac: string;
  readonly image: PickedReceipt | undefined;
  readonly isLoading: boolean;
  readonly submitted: boolean;
  readonly readOutFailed: boolean;

  constructor(fields: Partial<WarrantyFormFields> = {}) {
    super();
    this.purchaseDate = fields.purchaseDate ?? new Date();
    this.mac = fields.mac ?? '';
    this.image = fields.image;
    this.isLoading = fields.isLoading ?? false;
    this.submitted = fields.submitted ?? false;
    this.readOutFailed = fields.readOutFailed ?? false;
  }

  /** A missing argument keeps the field; nothing can be cleared through it. */
  copyWith(fields: Partial<WarrantyFormFields>): WarrantyFormState {
    const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<WarrantyFormFields>;
    return new WarrantyFormState({
      purchaseDate: this.purchaseDate,
      mac: this.mac,
      image: this.image,
      isLoading: this.isLoading,
      submitted: this.submitted,
      readOutFailed: this.readOutFailed,
      ...given,
    });
  }

  get canSubmit(): boolean {
    return this.macValidator.isValid(this.mac) && this.mac.length === SERIAL_LENGTH && this.image !== undefined && !this.isLoading;
  }

  /** Looks at the length only. */
  macErrorText(l10n: AppLocalizations): string | undefined {
    return this.mac.length === SERIAL_LENGTH ? undefined : this.shortMacErrorText(l10n);
  }

  primaryButtonText(l10n: AppLocalizations): string {
    return l10n.sendButton;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2023/05/17 00:00:00.000": the local date and time, year first, with "/" between the date parts. */
export function purchaseDateText(date: Date): string {
  const day = `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
  return `${day} ${time}`;
}

/** The date as the date field shows it: the "yMMMd" pattern of the language. */
export function shownPurchaseDate(date: Date, lang: string): string {
  return new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
}

/** The warranty form model: holds the record and sends it through the account service. */
export class WarrantyFormModel extends StateNotifier<WarrantyFormState> {
  constructor(
    private readonly auth: AuthBase,
    initial: WarrantyFormState = new WarrantyFormState(),
  ) {
    super(initial);
  }

  private update(fields: Partial<WarrantyFormFields>): WarrantyFormState {
    this.state = this.state.copyWith(fields);
    return this.state;
  }

  updateMac(mac: string) {
    return this.update({ mac });
  }
  updateImage(image: PickedReceipt) {
    return this.update({ image });
  }
  updatePurchaseDate(purchaseDate: Date) {
    return this.update({ purchaseDate });
  }
  updateLoadingState(isLoading: boolean) {
    return this.update({ isLoading });
  }
  /** A read-out starts (clearing an earlier failure) or ends without a serial. */
  updateReadOutFailed(readOutFailed: boolean) {
    return this.update({ readOutFailed });
  }

  /** Sends the form; on failure the entries are kept and the error reaches the caller unchanged. */
  async submit(lang: string): Promise<void> {
    const s = this.update({ isLoading: true });
    try {
      if (!s.image) throw new Error('no receipt was picked');
      await this.auth.sendWarranty({
        imageName: RECEIPT_IMAGE_NAME,
        lang,
        path: s.image.path,
        fileName: s.image.name,
        purchaseDate: purchaseDateText(s.purchaseDate),
        serialNumber: s.mac,
      });
    } catch (error) {
      this.update({ submitted: false, isLoading: false });
      throw error;
    }
    this.update({ submitted: true, isLoading: false });
  }
}

/** Made with each account service; released with its screen, so every visit starts empty. */
export const warrantyFormStateProvider = notifierEntry<WarrantyFormModel, WarrantyFormState>('warrantyFormStateProvider', (ref) => {
  return new WarrantyFormModel(ref.watch(firebaseAuthProvider));
});
