import { AppLocalizations } from './app_localizations';

export class AppLocalizationsFr extends AppLocalizations {
  readonly localeName = 'fr';
  readonly authorizeBlueoothAndLocation = "Autorisez l'application Tarvo à utiliser le Bluetooth et la localisation";
  readonly back = 'Retour';
  readonly bluetoothIsOff = 'Bluetooth désactivé';
  readonly bluetoothNotSupported = 'Cet appareil ne prend pas en charge le Bluetooth';
  readonly buttonFinishScan = 'Terminer la recherche';
  readonly buttonStartScan = 'Lancer la recherche';
  readonly city = 'Région';
  readonly cityError = 'Région invalide';
  readonly cityHint = 'Votre région';
  readonly country = 'Pays';
  readonly countryError = 'Pays invalide';
  readonly countryHint = 'Votre pays';
  readonly downloadButton = 'Rechercher et télécharger le nouveau firmware';
  readonly downloadingNewFirmware = 'Téléchargement de la mise à jour (cela peut prendre un moment)';
  readonly email = 'E-mail';
  readonly emailHint = 'exemple@email.com';
  readonly emailSent = "E-mail envoyé. Consultez votre boîte de réception et suivez les instructions de l'e-mail";
  readonly enableBleGeolocation = 'Activez le bluetooth et les services de localisation';
  readonly error = 'Erreur !';
  readonly expirationDate = "Date d'expiration";
  readonly findMac =
    'Pour obtenir le numéro de série de votre produit vous devez activer le Bluetooth dans la configuration de votre téléphone';
  readonly firmwareUpToDate = 'Le firmware de votre dispositif est à jour';
  readonly folder = 'Dossier';
  readonly followInstructionsToActivateWarranty =
    "Suivez ces instructions si vous souhaitez activer la garantie d'un autre produit TARVO :";
  readonly help = 'Aide';
  readonly image = "Joindre le ticket d'achat (JPG, PDF, PNG)";
  readonly invalidEmailError = 'Saisissez un e-mail valide';
  readonly invalidPasswordError = 'Mot de passe invalide';
  readonly invalidRepeatPasswordError = 'Le mot de passe ne correspond pas';
  readonly locality = 'Localité';
  readonly localityError = 'Localité invalide';
  readonly localityHint = 'Votre localité';
  readonly locationServicesDisabled = 'Activez les services de localisation';
  readonly logOut = 'Se déconnecter';
  readonly mac = 'MAC ou numéro de série';
  readonly name = 'Prénom';
  readonly nameError = 'Introduisez un prénom valide';
  readonly nameHint = 'Saisissez votre prénom ici';
  readonly networkError = 'Erreur réseau';
  readonly pair = 'Rechercher un dispositif';
  readonly password = 'Mot de passe';
  readonly passwordHint = 'Minimum 4 caractères';
  readonly preparingForUpdate = 'Préparation du dispositif pour la mise à jour';
  readonly privacyPolicy = "J'ai lu et j'accepte la politique de confidentialité";
  readonly productError = 'Sélectionnez un produit';
  readonly bootLoaderProductMessage = 'Votre produit est en mode de mise à jour et n’indique pas de quel produit il s’agit. Choisissez le vôtre : c’est le firmware du produit choisi qui sera installé.';
  readonly purchaseDate = "Date d'achat";
  readonly recoverPasswordButton = 'Récupérer le mot de passe';
  readonly recoverPasswordSubtitle =
    "Nous vous enverrons la marche à suivre pour récupérer et réinitialiser le mot de passe à l'adresse e-mail suivante ...";
  readonly register = "S'inscrire";
  readonly registerError = "Échec de l'inscription";
  readonly registerSuccess = 'Inscription réussie';
  readonly repeatPassword = 'Confirmer le mot de passe';
  readonly repeatPasswordHint = 'Répétez le mot de passe précédent';
  readonly resetPassword = 'Récupérer le mot de passe';
  readonly restartingDevice = 'Redémarrage du dispositif';
  readonly saveProfile = 'Enregistrer';
  readonly sendButton = 'Envoyer';
  readonly sendEmailButton = "Envoyer l'e-mail";
  readonly serverError = 'Impossible de joindre le serveur, veuillez vérifier votre connexion';
  readonly serverInternalError = 'Erreur interne du serveur';
  readonly shortMac = 'La MAC est trop courte';
  readonly signIn = 'Connexion';
  readonly signInError = 'Échec de la connexion';
  readonly signInErrorMessage = 'Essayez avec un autre e-mail ou un autre mot de passe';
  readonly signInSuccess = 'Authentification';
  readonly surname = 'Nom';
  readonly surnameError = 'Introduisez un nom valide';
  readonly surnameHint = 'Saisissez votre nom ici';
  readonly takePic = 'Prendre une photo';
  readonly unknownError = 'Erreur inconnue';
  readonly updateComplete = 'Mise à jour terminée !';
  readonly updatedUserSuccess = 'Utilisateur mis à jour';
  readonly updateError =
    "Une erreur s'est produite pendant la mise à jour. Essayez d'éteindre puis de rallumer votre produit et recommencez";
  readonly updateTitle = 'Mettre à jour le dispositif';
  readonly uploadingNewFirmware = 'Installation du nouveau firmware';
  readonly userProfileTitle = 'Mon profil';
  readonly validatingNewFirmware = 'Validation du nouveau firmware';
  readonly warranty = 'Garantie';
  readonly warrantyActivationInfo =
    "Pour activer la garantie de votre produit TARVO, veuillez remplir le formulaire. Une fois la garantie activée, vous pouvez en consulter l'état dans votre profil utilisateur.";
  readonly warrantyDetails = 'Détails de la garantie';
  readonly warrantySuccess = 'Votre garantie a été activée avec succès';

  selectedDevice(device: string): string {
    return `Dispositif sélectionné : ${device}`;
  }
  updateInstall(version: string): string {
    return `Installez la version ${version}`;
  }
  updateCompletedVersion(version: string): string {
    return `Votre dispositif est maintenant à jour avec la version ${version}`;
  }

  protected readonly warrantiesSingular = 'Cette garantie a été activée :';
  protected warrantiesPlural(count: number): string {
    return `Vous avez ${count} garanties activées :`;
  }

  // Profile: account deletion
  readonly deleteAccount = 'Supprimer le compte';
  readonly deleteAccountMessage = 'Votre compte, ses garanties et leurs tickets seront supprimés définitivement. Saisissez votre mot de passe pour confirmer.';
  readonly deleteAccountConfirm = 'Supprimer';
  readonly deleteAccountCancel = 'Annuler';
  readonly deleteAccountWrongPassword = 'Mot de passe incorrect';

  // Account: an ended session, a locked sign-in, a taken address.
  readonly sessionEnded = 'Votre session a pris fin, veuillez vous reconnecter';
  readonly signInLockedTitle = 'Trop de tentatives';
  signInLockedMessage(wait: string | undefined): string {
    return wait === undefined ? 'Trop de tentatives de connexion échouées. Réessayez plus tard.' : `Trop de tentatives de connexion échouées. Réessayez dans ${wait}.`;
  }
  readonly emailAlreadyRegistered = 'Un compte existe déjà avec cette adresse e-mail';
  readonly registerRefused = "Le serveur n'a pas accepté ces informations. Vérifiez-les et réessayez.";
  readonly registerTooMany = "Trop d'inscriptions depuis ce réseau. Réessayez plus tard.";
  readonly accountDeleted = 'Votre compte a été supprimé.';

  // Warranty screen: the serial read-out's failure and the date picker's buttons.
  readonly readOutFailed =
    'Impossible de lire le numéro de série du produit. Saisissez-le ou sélectionnez à nouveau le produit.';
  readonly done = 'OK';
  readonly cancel = 'Annuler';

  // Names that screen readers say for controls without a visible text.
  readonly showPassword = 'Afficher le mot de passe';
  readonly hidePassword = 'Masquer le mot de passe';
  readonly retry = 'Réessayer';
  readonly refresh = 'Vérifier à nouveau';
  readonly contactSupport = 'Contacter l’assistance';
  readonly contactWindowFailed = "La fenêtre de contact n'a pas pu être ouverte.";
  readonly previousMonth = 'Mois précédent';
  readonly nextMonth = 'Mois suivant';

  // Update screen: done state, leaving mid-transfer, an interrupted update.
  readonly backToHome = 'Retour à l’accueil';
  readonly leaveUpdateTitle = 'Arrêter la mise à jour ?';
  readonly leaveUpdateMessage = 'Le nouveau firmware est en cours d’écriture sur votre produit. Si vous quittez maintenant, la mise à jour s’arrête et votre produit peut rester en mode de mise à jour jusqu’à une nouvelle mise à jour.';
  readonly leaveUpdateConfirm = 'Arrêter et quitter';
  readonly leaveUpdateCancel = 'Poursuivre la mise à jour';
  readonly interruptedUpdateTitle = 'Mise à jour inachevée';
  readonly finishUpdate = 'Terminer la mise à jour';
  readonly notNow = 'Plus tard';
  // Update screen: why step 2 has no firmware to offer.
  readonly nothingWritten = 'Rien n’a été écrit sur votre produit.';
  readonly firmwareNoAnswer = 'Le serveur ne répond pas. Vérifiez votre connexion et réessayez.';
  readonly firmwareFileStatus = 'Le serveur n’a pas envoyé le fichier du firmware. Réessayez plus tard.';
  readonly firmwareFileNotFirmware = 'Le réseau a envoyé une page web au lieu du fichier du firmware. S’il vous demande de vous connecter (hôtel, train, café), faites-le d’abord, puis réessayez.';
  readonly firmwareFileIncomplete = 'Le fichier du firmware est arrivé incomplet. Réessayez.';
  readonly firmwareFileEmpty = 'Le serveur a envoyé un fichier de firmware vide. Réessayez plus tard.';
  readonly firmwareFileTooLarge = 'Le serveur a envoyé un fichier bien plus gros que n’importe quel firmware. Réessayez plus tard.';
  readonly firmwareFileMismatch = 'Le fichier du firmware n’est pas celui que le serveur a annoncé. Réessayez.';
  readonly firmwareOfferUnusable = 'L’offre de firmware du serveur pour ce produit est inutilisable. Réessayez plus tard.';
  readonly firmwareDownloadFailed = 'Le firmware n’a pas pu être téléchargé. Réessayez.';
  interruptedUpdateMessage(product: string, serialNumber: string, when: string): string {
    return `La mise à jour de votre ${product} (numéro de série ${serialNumber}), commencée le ${when}, a été interrompue. Ce produit attend en mode de mise à jour : terminer maintenant la mise à jour avec son propre firmware ?`;
  }

  // Bluetooth status panel: asking for the permission again.
  readonly allowBluetoothAccess = "Autoriser l'accès";

  // Store version check.
  readonly appUpdateTitle = 'Mise à jour disponible';
  readonly appUpdateLater = 'Plus tard';
  readonly appUpdateConfirm = 'Mettre à jour';
  readonly appUpdateNewVersion = "Une nouvelle version de l'application est disponible.";
  appUpdateVersion(available: string, installed: string): string {
    return `La version ${available} est disponible (vous avez la ${installed}).`;
  }

  // Update screen: a browser that cannot find the restarted product by itself.
  readonly reconnectProduct = 'Se reconnecter à votre produit';
}
