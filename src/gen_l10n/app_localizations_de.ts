import { AppLocalizations } from './app_localizations';

export class AppLocalizationsDe extends AppLocalizations {
  readonly localeName = 'de';
  readonly authorizeBlueoothAndLocation = 'Bitte bestätige den Zugriff der Tarvo App auf dein Bluetooth';
  readonly back = 'Zurück';
  readonly bluetoothIsOff = 'Bluetooth ist ausgeschaltet';
  readonly bluetoothNotSupported = 'Dieses Gerät unterstützt kein Bluetooth';
  readonly buttonFinishScan = 'Suche beendet';
  readonly buttonStartScan = 'Suche beginnt';
  readonly city = 'Stadt';
  readonly cityError = 'Ungültiges Bundesland';
  readonly cityHint = 'Bundesland';
  readonly country = 'Land';
  readonly countryError = 'Ungültiges Land';
  readonly countryHint = 'Land';
  readonly downloadButton = 'Neue Firmware suchen und herunterladen';
  readonly downloadingNewFirmware = 'Update wird heruntergeladen (das kann eine Weile dauern)';
  readonly email = 'E-mail';
  readonly emailHint = 'BEISPIEL@email.com';
  readonly emailSent = 'E-Mail gesendet. Schau in deinen Posteingang und folge den Anweisungen in der E-Mail';
  readonly enableBleGeolocation = 'Aktiviere Bluetooth und die Standortdienste';
  readonly error = 'Fehler';
  readonly expirationDate = 'Ablaufdatum';
  readonly findMac = 'Um deine Seriennummer zu erhalten, musst du dein Produkt koppeln';
  readonly firmwareUpToDate = 'Die Firmware deines Produkts ist auf dem neuesten Stand';
  readonly folder = 'Ordner';
  readonly followInstructionsToActivateWarranty =
    'Folge diesen Anweisungen, wenn du die Garantie eines weiteren TARVO Produkts aktivieren möchtest:';
  readonly help = 'Hilfe';
  readonly image = 'Kaufbeleg anhängen (JPG, PDF, PNG)';
  readonly invalidEmailError = 'Gib eine gültige E-Mail-Adresse ein';
  readonly invalidPasswordError = 'Ungültiges Passwort';
  readonly invalidRepeatPasswordError = 'Die Passwörter stimmen nicht überein';
  readonly locality = 'Ort';
  readonly localityError = 'Ungültiger Ort';
  readonly localityHint = 'Dein Ort';
  readonly locationServicesDisabled = 'Aktiviere die Standortdienste';
  readonly logOut = 'Log-out';
  readonly mac = 'MAC oder Seriennummer';
  readonly name = 'Name';
  readonly nameError = 'Gib einen gültigen Namen ein';
  readonly nameHint = 'Gib hier deinen Namen ein';
  readonly networkError = 'Netzwerkfehler';
  readonly pair = 'Pairing';
  readonly password = 'Password';
  readonly passwordHint = 'Mindestens 4 Zeichen';
  readonly preparingForUpdate = 'Update wird vorbereitet';
  readonly privacyPolicy = 'Einverständnisserklärung';
  readonly productError = 'Wähle aus';
  readonly bootLoaderProductMessage = 'Dein Produkt ist im Update-Modus und gibt nicht an, welches Produkt es ist. Wähle deines: Installiert wird die Firmware des gewählten Produkts.';
  readonly purchaseDate = 'Kaufdatum';
  readonly recoverPasswordButton = 'Passwort wiederherstellen';
  readonly recoverPasswordSubtitle =
    'Wir schicken dir die nötigen Infos, wie du dein Password wiederherstellen und deinen account einstellen kannst';
  readonly register = 'Registrieren';
  readonly registerError = 'Fehler';
  readonly registerSuccess = 'Erfolgreich registriert';
  readonly repeatPassword = 'Passwort bestätigen';
  readonly repeatPasswordHint = 'Wiederhole das Passwort';
  readonly resetPassword = 'Passwort wiederherstellen';
  readonly restartingDevice = 'Produkt wird neu gestartet';
  readonly saveProfile = 'Speichern';
  readonly sendButton = 'Senden';
  readonly sendEmailButton = 'E-mail';
  readonly serverError = 'Der Server ist nicht erreichbar, bitte überprüfe deine Verbindung';
  readonly serverInternalError = 'Interner Serverfehler';
  readonly shortMac = 'Deine Eingaben sind falsch. Bitte überprüfe sie erneut';
  readonly signIn = 'Log-in';
  readonly signInError = 'Fehler';
  readonly signInErrorMessage = 'Versuche es mit einer anderen E-Mail-Adresse oder einem anderen Passwort';
  readonly signInSuccess = 'Erfolgreich angemeldet';
  readonly surname = 'Nachname';
  readonly surnameError = 'Gib einen gültigen Nachnamen ein';
  readonly surnameHint = 'Gib hier deinen Nachnamen ein';
  readonly takePic = 'Foto aufnehmen';
  readonly unknownError = 'Unbekannter Fehler';
  readonly updateComplete = 'Update abgeschlossen!';
  readonly updatedUserSuccess = 'Profil aktualisiert';
  readonly updateError = 'Ups, ein Fehler ist aufgetreten. Bitte versuche es erneut.';
  readonly updateTitle = 'Produkt aktualisieren';
  readonly uploadingNewFirmware = 'Update wird vorbereitet';
  readonly userProfileTitle = 'Mein Profil';
  readonly validatingNewFirmware = 'Update wird vorbereitet ';
  readonly warranty = 'Garantie';
  readonly warrantyActivationInfo =
    'Um Garantie zu aktivieren, musst du dein Tarvo Produkt registrieren. Bitte trage alle daten entsprechend ein. Sobald die Garantie aktiviert ist, kannst du den Status in deinem Profil überprüfen.';
  readonly warrantyDetails = 'Garantiedetails';
  readonly warrantySuccess = 'Deine Garantie wurde erfolgreich aktiviert';

  selectedDevice(device: string): string {
    return `Wähle bitte dein Produkt aus: ${device}`;
  }
  updateInstall(version: string): string {
    return `Update ${version}`;
  }
  updateCompletedVersion(version: string): string {
    return `Du hast jetzt das Update ${version} geladen`;
  }

  protected readonly warrantiesSingular = 'Deine Garantieleistungen sind aktiviert:';
  protected warrantiesPlural(count: number): string {
    return `Du hast für ${count} Produkte die Garantie aktiviert:`;
  }

  // Profile: account deletion
  readonly deleteAccount = 'Konto löschen';
  readonly deleteAccountMessage = 'Dein Konto, seine Garantien und deren Kaufbelege werden endgültig gelöscht. Gib zur Bestätigung dein Passwort ein.';
  readonly deleteAccountConfirm = 'Löschen';
  readonly deleteAccountCancel = 'Abbrechen';
  readonly deleteAccountWrongPassword = 'Falsches Passwort';

  // Account: an ended session, a locked sign-in, a taken address.
  readonly sessionEnded = 'Deine Sitzung ist abgelaufen, bitte melde dich erneut an';
  readonly signInLockedTitle = 'Zu viele Versuche';
  signInLockedMessage(wait: string | undefined): string {
    return wait === undefined ? 'Zu viele fehlgeschlagene Anmeldeversuche. Bitte versuche es später erneut.' : `Zu viele fehlgeschlagene Anmeldeversuche. Bitte versuche es in ${wait} erneut.`;
  }
  readonly emailAlreadyRegistered = 'Mit dieser E-Mail-Adresse gibt es bereits ein Konto';
  readonly registerRefused = 'Der Server hat diese Angaben nicht angenommen. Bitte prüfe sie und versuche es erneut.';
  readonly registerTooMany = 'Zu viele Registrierungen aus diesem Netzwerk. Bitte versuche es später erneut.';
  readonly accountDeleted = 'Dein Konto wurde gelöscht.';

  // Warranty screen: the serial read-out's failure and the date picker's buttons.
  readonly readOutFailed =
    'Die Seriennummer konnte nicht vom Produkt gelesen werden. Gib sie ein oder wähle das Produkt erneut aus.';
  readonly done = 'Fertig';
  readonly cancel = 'Abbrechen';

  // Names that screen readers say for controls without a visible text.
  readonly showPassword = 'Passwort anzeigen';
  readonly hidePassword = 'Passwort verbergen';
  readonly retry = 'Erneut versuchen';
  readonly refresh = 'Erneut prüfen';
  readonly contactSupport = 'Support kontaktieren';
  readonly contactWindowFailed = 'Das Kontaktfenster konnte nicht geöffnet werden.';
  readonly previousMonth = 'Vorheriger Monat';
  readonly nextMonth = 'Nächster Monat';

  // Update screen: done state, leaving mid-transfer, an interrupted update.
  readonly backToHome = 'Zurück zur Startseite';
  readonly leaveUpdateTitle = 'Update abbrechen?';
  readonly leaveUpdateMessage = 'Die neue Firmware wird gerade auf dein Produkt geschrieben. Wenn du jetzt gehst, bricht das Update ab und dein Produkt kann im Update-Modus bleiben, bis es erneut aktualisiert wird.';
  readonly leaveUpdateConfirm = 'Abbrechen und verlassen';
  readonly leaveUpdateCancel = 'Update fortsetzen';
  readonly interruptedUpdateTitle = 'Unvollständiges Update';
  readonly finishUpdate = 'Update abschließen';
  readonly notNow = 'Nicht jetzt';
  // Update screen: why step 2 has no firmware to offer.
  readonly nothingWritten = 'Auf dein Produkt wurde nichts geschrieben.';
  readonly firmwareNoAnswer = 'Der Server antwortet nicht. Prüfe deine Verbindung und versuche es erneut.';
  readonly firmwareFileStatus = 'Der Server hat die Firmware-Datei nicht gesendet. Versuche es später erneut.';
  readonly firmwareFileNotFirmware = 'Das Netzwerk hat statt der Firmware-Datei eine Webseite gesendet. Wenn es eine Anmeldung verlangt (Hotel, Zug, Café), melde dich zuerst an und versuche es dann erneut.';
  readonly firmwareFileIncomplete = 'Die Firmware-Datei ist unvollständig angekommen. Versuche es erneut.';
  readonly firmwareFileEmpty = 'Der Server hat eine leere Firmware-Datei gesendet. Versuche es später erneut.';
  readonly firmwareFileTooLarge = 'Der Server hat eine Datei gesendet, die weit größer ist als jede Firmware. Versuche es später erneut.';
  readonly firmwareFileMismatch = 'Die Firmware-Datei ist nicht die, die der Server angekündigt hat. Versuche es erneut.';
  readonly firmwareOfferUnusable = 'Das Firmware-Angebot des Servers für dieses Produkt ist nicht verwendbar. Versuche es später erneut.';
  readonly firmwareDownloadFailed = 'Die Firmware konnte nicht heruntergeladen werden. Versuche es erneut.';
  interruptedUpdateMessage(product: string, serialNumber: string, when: string): string {
    return `Das Update deines ${product} (Seriennummer ${serialNumber}), begonnen am ${when}, wurde unterbrochen. Dieses Produkt wartet im Update-Modus: Update jetzt mit seiner eigenen Firmware abschließen?`;
  }

  // Bluetooth status panel: asking for the permission again.
  readonly allowBluetoothAccess = 'Zugriff erlauben';

  // Store version check.
  readonly appUpdateTitle = 'Update verfügbar';
  readonly appUpdateLater = 'Später';
  readonly appUpdateConfirm = 'Aktualisieren';
  readonly appUpdateNewVersion = 'Eine neue Version der App ist verfügbar.';
  appUpdateVersion(available: string, installed: string): string {
    return `Version ${available} ist verfügbar (du hast ${installed}).`;
  }

  // Update screen: a browser that cannot find the restarted product by itself.
  readonly reconnectProduct = 'Wieder mit deinem Produkt verbinden';
}
