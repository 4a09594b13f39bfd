/** The app's text catalogue: one read-only text per key, four operations around a value. */
export abstract class AppLocalizations {
  abstract readonly localeName: string;

  abstract readonly authorizeBlueoothAndLocation: string;
  abstract readonly back: string;
  abstract readonly bluetoothIsOff: string;
  abstract readonly bluetoothNotSupported: string;
  abstract readonly buttonFinishScan: string;
  abstract readonly buttonStartScan: string;
  abstract readonly city: string;
  abstract readonly cityError: string;
  abstract readonly cityHint: string;
  abstract readonly country: string;
  abstract readonly countryError: string;
  abstract readonly countryHint: string;
  abstract readonly downloadButton: string;
  abstract readonly downloadingNewFirmware: string;
  abstract readonly email: string;
  abstract readonly emailHint: string;
  abstract readonly emailSent: string;
  abstract readonly enableBleGeolocation: string;
  abstract readonly error: string;
  abstract readonly expirationDate: string;
  abstract readonly findMac: string;
  abstract readonly firmwareUpToDate: string;
  abstract readonly folder: string;
  abstract readonly followInstructionsToActivateWarranty: string;
  abstract readonly help: string;
  abstract readonly image: string;
  abstract readonly invalidEmailError: string;
  abstract readonly invalidPasswordError: string;
  abstract readonly invalidRepeatPasswordError: string;
  abstract readonly locality: string;
  abstract readonly localityError: string;
  abstract readonly localityHint: string;
  abstract readonly locationServicesDisabled: string;
  abstract readonly logOut: string;
  abstract readonly mac: string;
  abstract readonly name: string;
  abstract readonly nameError: string;
  abstract readonly nameHint: string;
  abstract readonly networkError: string;
  abstract readonly pair: string;
  abstract readonly password: string;
  abstract readonly passwordHint: string;
  abstract readonly preparingForUpdate: string;
  abstract readonly privacyPolicy: string;
  abstract readonly productError: string;
  /** Above the product chooser of a boot loader that names no product. */
  abstract readonly bootLoaderProductMessage: string;
  abstract readonly purchaseDate: string;
  abstract readonly recoverPasswordButton: string;
  abstract readonly recoverPasswordSubtitle: string;
  abstract readonly register: string;
  abstract readonly registerError: string;
  abstract readonly registerSuccess: string;
  abstract readonly repeatPassword: string;
  abstract readonly repeatPasswordHint: string;
  abstract readonly resetPassword: string;
  abstract readonly restartingDevice: string;
  abstract readonly saveProfile: string;
  abstract readonly sendButton: string;
  abstract readonly sendEmailButton: string;
  abstract readonly serverError: string;
  abstract readonly serverInternalError: string;
  abstract readonly shortMac: string;
  abstract readonly signIn: string;
  abstract readonly signInError: string;
  abstract readonly signInErrorMessage: string;
  abstract readonly signInSuccess: string;
  abstract readonly surname: string;
  abstract readonly surnameError: string;
  abstract readonly surnameHint: string;
  abstract readonly takePic: string;
  abstract readonly unknownError: string;
  abstract readonly updateComplete: string;
  abstract readonly updatedUserSuccess: string;
  abstract readonly updateError: string;
  abstract readonly updateTitle: string;
  abstract readonly uploadingNewFirmware: string;
  abstract readonly userProfileTitle: string;
  abstract readonly validatingNewFirmware: string;
  abstract readonly warranty: string;
  abstract readonly warrantyActivationInfo: string;
  abstract readonly warrantyDetails: string;
  abstract readonly warrantySuccess: string;

  abstract selectedDevice(device: string): string;
  abstract updateInstall(version: string): string;
  abstract updateCompletedVersion(version: string): string;

  /** Singular for exactly 1 and for whatever the locale's plural rule calls "one". */
  nWarrantiesActivated(count: number): string {
    const singular = count === 1 || new Intl.PluralRules(this.localeName).select(count) === 'one';
    return singular ? this.warrantiesSingular : this.warrantiesPlural(count);
  }

  protected abstract readonly warrantiesSingular: string;
  protected abstract warrantiesPlural(count: number): string;

  // Profile: account deletion
  abstract readonly deleteAccount: string;
  abstract readonly deleteAccountMessage: string;
  abstract readonly deleteAccountConfirm: string;
  abstract readonly deleteAccountCancel: string;
  abstract readonly deleteAccountWrongPassword: string;

  // Account: an ended session, a locked sign-in, a taken address.
  abstract readonly sessionEnded: string;
  abstract readonly signInLockedTitle: string;
  /** `wait` is already formatted for the language; undefined when the backend named none. */
  abstract signInLockedMessage(wait: string | undefined): string;
  abstract readonly emailAlreadyRegistered: string;
  /** Registration refused for its values (400) or for too many from one address (429). */
  abstract readonly registerRefused: string;
  abstract readonly registerTooMany: string;
  /** On the sign-in page after an account deletion. */
  abstract readonly accountDeleted: string;

  // Warranty screen: the serial read-out's failure and the date picker's buttons.
  abstract readonly readOutFailed: string;
  abstract readonly done: string;
  abstract readonly cancel: string;

  // Names that screen readers say for controls without a visible text.
  abstract readonly showPassword: string;
  abstract readonly hidePassword: string;
  abstract readonly retry: string;
  abstract readonly refresh: string;
  abstract readonly contactSupport: string;
  /** The help page's contact window did not come within its bound. */
  abstract readonly contactWindowFailed: string;
  abstract readonly previousMonth: string;
  abstract readonly nextMonth: string;

  // Update screen: done state, leaving mid-transfer, an interrupted update.
  abstract readonly backToHome: string;
  abstract readonly leaveUpdateTitle: string;
  abstract readonly leaveUpdateMessage: string;
  abstract readonly leaveUpdateConfirm: string;
  abstract readonly leaveUpdateCancel: string;
  abstract readonly interruptedUpdateTitle: string;
  abstract readonly finishUpdate: string;
  abstract readonly notNow: string;
  // Update screen: why step 2 has no firmware to offer.
  abstract readonly nothingWritten: string;
  abstract readonly firmwareNoAnswer: string;
  abstract readonly firmwareFileStatus: string;
  abstract readonly firmwareFileNotFirmware: string;
  abstract readonly firmwareFileIncomplete: string;
  abstract readonly firmwareFileEmpty: string;
  abstract readonly firmwareFileTooLarge: string;
  abstract readonly firmwareFileMismatch: string;
  abstract readonly firmwareOfferUnusable: string;
  abstract readonly firmwareDownloadFailed: string;
  /** `when` is already formatted for the language. */
  abstract interruptedUpdateMessage(product: string, serialNumber: string, when: string): string;

  abstract readonly allowBluetoothAccess: string;
  abstract readonly appUpdateTitle: string;
  abstract readonly appUpdateLater: string;
  abstract readonly appUpdateConfirm: string;
  abstract readonly appUpdateNewVersion: string;
  abstract appUpdateVersion(available: string, installed: string): string;

  // Update screen: a browser that cannot find the restarted product by itself.
  abstract readonly reconnectProduct: string;
}
