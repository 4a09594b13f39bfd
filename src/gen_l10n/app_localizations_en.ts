import { AppLocalizations } from './app_localizations';

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
  readonly authorizeBlueoothAndLocation = 'Authorize the Tarvo app to use Bluetooth and location';
  readonly back = 'Back';
  readonly bluetoothIsOff = 'Bluetooth Offline';
  readonly bluetoothNotSupported = 'This device does not support Bluetooth';
  readonly buttonFinishScan = 'Finish search';
  readonly buttonStartScan = 'Start search';
  readonly city = 'State/Province';
  readonly cityError = 'Invalid State/Province';
  readonly cityHint = 'Your State/Province';
  readonly country = 'Country';
  readonly countryError = 'Invalid country';
  readonly countryHint = 'Your country';
  readonly downloadButton = 'Search and download new firmware';
  readonly downloadingNewFirmware = 'Downloading update (this might take a while)';
  readonly email = 'Email';
  readonly emailHint = 'example@email.com';
  readonly emailSent = 'Email sent. Check your inbox and follow the email instructions';
  readonly enableBleGeolocation = 'Enable bluetooth and location services';
  readonly error = 'Error!';
  readonly expirationDate = 'Expiration Date';
  readonly findMac = 'In order to get your serial you need to pair your product';
  readonly firmwareUpToDate = "Your device's firmware is up to date";
  readonly folder = 'Folder';
  readonly followInstructionsToActivateWarranty =
    'Follow these instructions if you want to activate the warranty of another TARVO product:';
  readonly help = 'Help';
  readonly image = 'Attach purchase receipt (JPG, PDF, PNG)';
  readonly invalidEmailError = 'Enter a valid email';
  readonly invalidPasswordError = 'Invalid password';
  readonly invalidRepeatPasswordError = 'The password does not match';
  readonly locality = 'Location';
  readonly localityError = 'Invalid location';
  readonly localityHint = 'Your locality';
  readonly locationServicesDisabled = 'Enable location services';
  readonly logOut = 'Log-out';
  readonly mac = 'MAC or serial number';
  readonly name = 'Name';
  readonly nameError = 'Enter a valid name';
  readonly nameHint = 'Add your name here';
  readonly networkError = 'Network Error';
  readonly pair = 'Search device';
  readonly password = 'Password';
  readonly passwordHint = 'Minimum 4 characters';
  readonly preparingForUpdate = 'Preparing device for update';
  readonly privacyPolicy = 'I have read and accept the privacy policy';
  readonly productError = 'Select a product';
  readonly bootLoaderProductMessage = 'Your product is in its update mode and does not say which product it is. Choose yours: the firmware of the product you choose is installed.';
  readonly purchaseDate = 'Purchase Date';
  readonly recoverPasswordButton = 'Recover password';
  readonly recoverPasswordSubtitle =
    'We will send you how you can recover the password and reset it to the following email ...';
  readonly register = 'Register';
  readonly registerError = 'Registration failed';
  readonly registerSuccess = 'Registered successfully';
  readonly repeatPassword = 'Confirm Password';
  readonly repeatPasswordHint = 'Repeat the previous password';
  readonly resetPassword = 'Recover password';
  readonly restartingDevice = 'Restarting device';
  readonly saveProfile = 'Save';
  readonly sendButton = 'Send';
  readonly sendEmailButton = 'Send mail';
  readonly serverError = "Couldn't reach the server, please check your network";
  readonly serverInternalError = 'Server internal error';
  readonly shortMac = 'The MAC is too short';
  readonly signIn = 'Log-in';
  readonly signInError = 'Sign in Failed';
  readonly signInErrorMessage = 'Try with a different email or password';
  readonly signInSuccess = 'Signed in successfully';
  readonly surname = 'Lastname';
  readonly surnameError = 'Enter a valid last name';
  readonly surnameHint = 'Add your last name here';
  readonly takePic = 'Take a picture';
  readonly unknownError = 'Unknown error';
  readonly updateComplete = 'Update complete!';
  readonly updatedUserSuccess = 'Updated user';
  readonly updateError = 'There was an error during the update. Please try turning off and on your product and again';
  readonly updateTitle = 'Update device';
  readonly uploadingNewFirmware = 'Installing new firmware';
  readonly userProfileTitle = 'My profile';
  readonly validatingNewFirmware = 'Validating new firmware';
  readonly warranty = 'Warranty';
  readonly warrantyActivationInfo =
    'To activate the warranty for your TARVO product, please complete the form provided. Once activated, you can check the status of your warranty in your user profile.';
  readonly warrantyDetails = 'Warranty details';
  readonly warrantySuccess = 'Your warranty has been successfully activated';

  selectedDevice(device: string): string {
    return `Selected Device: ${device}`;
  }
  updateInstall(version: string): string {
    return `Install version: ${version}`;
  }
  updateCompletedVersion(version: string): string {
    return `Your device now has the version ${version}`;
  }

  protected readonly warrantiesSingular = 'You have this warranty activated:';
  protected warrantiesPlural(count: number): string {
    return `You have ${count} warranties activated:`;
  }

  // Profile: account deletion
  readonly deleteAccount = 'Delete account';
  readonly deleteAccountMessage = 'Your account, its warranties and their receipts will be removed for good. Enter your password to confirm.';
  readonly deleteAccountConfirm = 'Delete';
  readonly deleteAccountCancel = 'Cancel';
  readonly deleteAccountWrongPassword = 'Wrong password';

  // Account: an ended session, a locked sign-in, a taken address.
  readonly sessionEnded = 'Your session has ended, please sign in again';
  readonly signInLockedTitle = 'Too many attempts';
  signInLockedMessage(wait: string | undefined): string {
    return wait === undefined ? 'Too many failed sign-in attempts. Please try again later.' : `Too many failed sign-in attempts. Please try again in ${wait}.`;
  }
  readonly emailAlreadyRegistered = 'An account with this e-mail already exists';
  readonly registerRefused = 'The server did not accept these details. Check them and try again.';
  readonly registerTooMany = 'Too many registrations from this network. Please try again later.';
  readonly accountDeleted = 'Your account has been deleted.';

  // Warranty screen: the serial read-out's failure and the date picker's buttons.
  readonly readOutFailed =
    "Couldn't read the serial number from the product. Type it in, or pick the product again.";
  readonly done = 'Done';
  readonly cancel = 'Cancel';

  // Names that screen readers say for controls without a visible text.
  readonly showPassword = 'Show password';
  readonly hidePassword = 'Hide password';
  readonly retry = 'Try again';
  readonly refresh = 'Check again';
  readonly contactSupport = 'Contact support';
  readonly contactWindowFailed = 'The contact window could not be opened.';
  readonly previousMonth = 'Previous month';
  readonly nextMonth = 'Next month';

  // Update screen: done state, leaving mid-transfer, an interrupted update.
  readonly backToHome = 'Back to home';
  readonly leaveUpdateTitle = 'Stop the update?';
  readonly leaveUpdateMessage = 'The new firmware is being written to your product. If you leave now, the update stops and your product may stay in its update mode until it is updated again.';
  readonly leaveUpdateConfirm = 'Stop and leave';
  readonly leaveUpdateCancel = 'Continue the update';
  readonly interruptedUpdateTitle = 'Unfinished update';
  readonly finishUpdate = 'Finish the update';
  readonly notNow = 'Not now';
  // Update screen: why step 2 has no firmware to offer.
  readonly nothingWritten = 'Nothing was written to your product.';
  readonly firmwareNoAnswer = 'The server did not answer. Check your network and try again.';
  readonly firmwareFileStatus = 'The server did not send the firmware file. Try again later.';
  readonly firmwareFileNotFirmware = 'The network sent a web page instead of the firmware file. If it asks you to sign in (hotel, train, café), do that first, then try again.';
  readonly firmwareFileIncomplete = 'The firmware file arrived incomplete. Try again.';
  readonly firmwareFileEmpty = 'The server sent an empty firmware file. Try again later.';
  readonly firmwareFileTooLarge = 'The server sent a file far larger than any firmware. Try again later.';
  readonly firmwareFileMismatch = 'The firmware file is not the one the server announced. Try again.';
  readonly firmwareOfferUnusable = "The server's firmware offer for this product cannot be used. Try again later.";
  readonly firmwareDownloadFailed = 'The firmware could not be downloaded. Try again.';
  interruptedUpdateMessage(product: string, serialNumber: string, when: string): string {
    return `The update of your ${product} (serial number ${serialNumber}), started ${when}, was interrupted. This product is waiting in its update mode: finish the update now with its own firmware?`;
  }

  // Bluetooth status panel: asking for the permission again.
  readonly allowBluetoothAccess = 'Allow access';

  // Store version check.
  readonly appUpdateTitle = 'Update available';
  readonly appUpdateLater = 'Later';
  readonly appUpdateConfirm = 'Update';
  readonly appUpdateNewVersion = 'A new version of the app is available.';
  appUpdateVersion(available: string, installed: string): string {
    return `Version ${available} is available (you have ${installed}).`;
  }

  // Update screen: a browser that cannot find the restarted product by itself.
  readonly reconnectProduct = 'Reconnect to your product';
}
