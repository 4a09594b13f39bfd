import { AppLocalizations } from './app_localizations';

export class AppLocalizationsIt extends AppLocalizations {
  readonly localeName = 'it';
  readonly authorizeBlueoothAndLocation = "Autorizza l'app Tarvo a usare il Bluetooth e la posizione";
  readonly back = 'Indietro';
  readonly bluetoothIsOff = 'Bluetooth disattivato';
  readonly bluetoothNotSupported = 'Questo dispositivo non supporta il Bluetooth';
  readonly buttonFinishScan = 'Termina ricerca';
  readonly buttonStartScan = 'Avvia ricerca';
  readonly city = 'Provincia';
  readonly cityError = 'Provincia non valida';
  readonly cityHint = 'La tua provincia';
  readonly country = 'Paese';
  readonly countryError = 'Paese non valido';
  readonly countryHint = 'Il tuo paese';
  readonly downloadButton = 'Cerca e scarica il nuovo firmware';
  readonly downloadingNewFirmware = "Download dell'aggiornamento in corso (potrebbe richiedere un po' di tempo)";
  readonly email = 'Email';
  readonly emailHint = 'esempio@email.com';
  readonly emailSent = "Email inviata. Controlla la tua casella di posta e segui le istruzioni dell'email";
  readonly enableBleGeolocation = 'Attiva il bluetooth e i servizi di localizzazione';
  readonly error = 'Errore!';
  readonly expirationDate = 'Data di scadenza';
  readonly findMac = 'Per ottenere il numero di serie devi abbinare il tuo prodotto';
  readonly firmwareUpToDate = 'Il firmware del tuo dispositivo è aggiornato';
  readonly folder = 'Cartella';
  readonly followInstructionsToActivateWarranty =
    "Segui queste istruzioni se vuoi attivare la garanzia di un altro prodotto TARVO:";
  readonly help = 'Aiuto';
  readonly image = "Allega lo scontrino d'acquisto (JPG, PDF, PNG)";
  readonly invalidEmailError = "Inserisci un'email valida";
  readonly invalidPasswordError = 'Password non valida';
  readonly invalidRepeatPasswordError = 'La password non corrisponde';
  readonly locality = 'Località';
  readonly localityError = 'Località non valida';
  readonly localityHint = 'La tua località';
  readonly locationServicesDisabled = 'Attiva i servizi di localizzazione';
  readonly logOut = 'Log-out';
  readonly mac = 'MAC o numero di serie';
  readonly name = 'Nome';
  readonly nameError = 'Inserisci un nome valido';
  readonly nameHint = 'Inserisci qui il tuo nome';
  readonly networkError = 'Errore di rete';
  readonly pair = 'Abbinamento';
  readonly password = 'Password';
  readonly passwordHint = 'Minimo 4 caratteri';
  readonly preparingForUpdate = "Preparazione del dispositivo per l'aggiornamento";
  readonly privacyPolicy = "Ho letto e accetto l'informativa sulla privacy";
  readonly productError = 'Seleziona un prodotto';
  readonly bootLoaderProductMessage = 'Il tuo prodotto è in modalità di aggiornamento e non indica quale prodotto sia. Scegli il tuo: verrà installato il firmware del prodotto scelto.';
  readonly purchaseDate = 'Data di acquisto';
  readonly recoverPasswordButton = 'Recupera password';
  readonly recoverPasswordSubtitle =
    "Ti invieremo le istruzioni per recuperare la password e reimpostarla al seguente indirizzo email ...";
  readonly register = 'Registrati';
  readonly registerError = 'Registrazione non riuscita';
  readonly registerSuccess = 'Registrazione completata';
  readonly repeatPassword = 'Conferma password';
  readonly repeatPasswordHint = 'Ripeti la password precedente';
  readonly resetPassword = 'Recupera password';
  readonly restartingDevice = 'Riavvio del dispositivo';
  readonly saveProfile = 'Salva';
  readonly sendButton = 'Invia';
  readonly sendEmailButton = 'Invia email';
  readonly serverError = 'Impossibile raggiungere il server, controlla la tua connessione';
  readonly serverInternalError = 'Errore interno del server';
  readonly shortMac = 'Il MAC è troppo corto';
  readonly signIn = 'Log-in';
  readonly signInError = 'Accesso non riuscito';
  readonly signInErrorMessage = "Prova con un'altra email o un'altra password";
  readonly signInSuccess = 'Accesso effettuato';
  readonly surname = 'Cognome';
  readonly surnameError = 'Inserisci un cognome valido';
  readonly surnameHint = 'Inserisci qui il tuo cognome';
  readonly takePic = 'Scatta una foto';
  readonly unknownError = 'Errore sconosciuto';
  readonly updateComplete = 'Aggiornamento completato!';
  readonly updatedUserSuccess = 'Utente aggiornato';
  readonly updateError =
    "Si è verificato un errore durante l'aggiornamento. Prova a spegnere e riaccendere il prodotto e riprova";
  readonly updateTitle = 'Aggiorna dispositivo';
  readonly uploadingNewFirmware = 'Inizio scrittura aggiornamento';
  readonly userProfileTitle = 'Il mio profilo';
  readonly validatingNewFirmware = 'Convalida del nuovo firmware';
  readonly warranty = 'Garanzia';
  readonly warrantyActivationInfo =
    'Per attivare la garanzia del tuo prodotto TARVO, compila il modulo. Una volta attivata, potrai controllare lo stato della garanzia nel tuo profilo utente.';
  readonly warrantyDetails = 'Dettagli della garanzia';
  readonly warrantySuccess = 'La tua garanzia è stata attivata correttamente';

  selectedDevice(device: string): string {
    return `Device selezionato: ${device}`;
  }
  updateInstall(version: string): string {
    return `Installa versione ${version}`;
  }
  updateCompletedVersion(version: string): string {
    return `Il vostro dispositivo e' aggiornato con la versione ${version}`;
  }

  protected readonly warrantiesSingular = 'Hai questa garanzia attiva:';
  protected warrantiesPlural(count: number): string {
    return `hai ${count} garanzie attive:`;
  }

  // Profile: account deletion
  readonly deleteAccount = 'Elimina account';
  readonly deleteAccountMessage = 'Il tuo account, le sue garanzie e i relativi scontrini saranno eliminati definitivamente. Inserisci la password per confermare.';
  readonly deleteAccountConfirm = 'Elimina';
  readonly deleteAccountCancel = 'Annulla';
  readonly deleteAccountWrongPassword = 'Password errata';

  // Account: an ended session, a locked sign-in, a taken address.
  readonly sessionEnded = 'La tua sessione è terminata, accedi di nuovo';
  readonly signInLockedTitle = 'Troppi tentativi';
  signInLockedMessage(wait: string | undefined): string {
    return wait === undefined ? 'Troppi tentativi di accesso non riusciti. Riprova più tardi.' : `Troppi tentativi di accesso non riusciti. Riprova tra ${wait}.`;
  }
  readonly emailAlreadyRegistered = 'Esiste già un account con questa e-mail';
  readonly registerRefused = 'Il server non ha accettato questi dati. Controllali e riprova.';
  readonly registerTooMany = 'Troppe registrazioni da questa rete. Riprova più tardi.';
  readonly accountDeleted = 'Il tuo account è stato eliminato.';

  // Warranty screen: the serial read-out's failure and the date picker's buttons.
  readonly readOutFailed =
    'Impossibile leggere il numero di serie dal prodotto. Inseriscilo a mano o seleziona di nuovo il prodotto.';
  readonly done = 'Fatto';
  readonly cancel = 'Annulla';

  // Names that screen readers say for controls without a visible text.
  readonly showPassword = 'Mostra password';
  readonly hidePassword = 'Nascondi password';
  readonly retry = 'Riprova';
  readonly refresh = 'Controlla di nuovo';
  readonly contactSupport = 'Contatta l’assistenza';
  readonly contactWindowFailed = 'Non è stato possibile aprire la finestra di contatto.';
  readonly previousMonth = 'Mese precedente';
  readonly nextMonth = 'Mese successivo';

  // Update screen: done state, leaving mid-transfer, an interrupted update.
  readonly backToHome = 'Torna alla home';
  readonly leaveUpdateTitle = 'Interrompere l’aggiornamento?';
  readonly leaveUpdateMessage = 'Il nuovo firmware è in scrittura sul tuo prodotto. Se esci ora, l’aggiornamento si interrompe e il prodotto può restare in modalità di aggiornamento finché non viene aggiornato di nuovo.';
  readonly leaveUpdateConfirm = 'Interrompi ed esci';
  readonly leaveUpdateCancel = 'Continua l’aggiornamento';
  readonly interruptedUpdateTitle = 'Aggiornamento non completato';
  readonly finishUpdate = 'Completa l’aggiornamento';
  readonly notNow = 'Non ora';
  // Update screen: why step 2 has no firmware to offer.
  readonly nothingWritten = 'Non è stato scritto nulla sul tuo prodotto.';
  readonly firmwareNoAnswer = 'Il server non risponde. Controlla la connessione e riprova.';
  readonly firmwareFileStatus = 'Il server non ha inviato il file del firmware. Riprova più tardi.';
  readonly firmwareFileNotFirmware = 'La rete ha inviato una pagina web invece del file del firmware. Se ti chiede di accedere (hotel, treno, bar), fallo prima e poi riprova.';
  readonly firmwareFileIncomplete = 'Il file del firmware è arrivato incompleto. Riprova.';
  readonly firmwareFileEmpty = 'Il server ha inviato un file del firmware vuoto. Riprova più tardi.';
  readonly firmwareFileTooLarge = 'Il server ha inviato un file molto più grande di qualsiasi firmware. Riprova più tardi.';
  readonly firmwareFileMismatch = 'Il file del firmware non è quello annunciato dal server. Riprova.';
  readonly firmwareOfferUnusable = 'L’offerta di firmware del server per questo prodotto non è utilizzabile. Riprova più tardi.';
  readonly firmwareDownloadFailed = 'Non è stato possibile scaricare il firmware. Riprova.';
  interruptedUpdateMessage(product: string, serialNumber: string, when: string): string {
    return `L’aggiornamento del tuo ${product} (numero di serie ${serialNumber}), iniziato il ${when}, è stato interrotto. Questo prodotto è in attesa in modalità di aggiornamento: completare ora l’aggiornamento con il suo firmware?`;
  }

  // Bluetooth status panel: asking for the permission again.
  readonly allowBluetoothAccess = "Consenti l'accesso";

  // Store version check.
  readonly appUpdateTitle = 'Aggiornamento disponibile';
  readonly appUpdateLater = 'Più tardi';
  readonly appUpdateConfirm = 'Aggiorna';
  readonly appUpdateNewVersion = "È disponibile una nuova versione dell'app.";
  appUpdateVersion(available: string, installed: string): string {
    return `La versione ${available} è disponibile (hai la ${installed}).`;
  }

  // Update screen: a browser that cannot find the restarted product by itself.
  readonly reconnectProduct = 'Riconnettiti al tuo prodotto';
}
