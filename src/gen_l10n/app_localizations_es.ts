import { AppLocalizations } from './app_localizations';

export class AppLocalizationsEs extends AppLocalizations {
  readonly localeName = 'es';
  readonly authorizeBlueoothAndLocation = 'Autoriza a la app de Tarvo a usar el Bluetooth y la ubicación';
  readonly back = 'Atrás';
  readonly bluetoothIsOff = 'Bluetooth desactivado';
  readonly bluetoothNotSupported = 'Este dispositivo no es compatible con Bluetooth';
  readonly buttonFinishScan = 'Terminar búsqueda';
  readonly buttonStartScan = 'Iniciar búsqueda';
  readonly city = 'Provincia';
  readonly cityError = 'Provincia no válida';
  readonly cityHint = 'Tu provincia';
  readonly country = 'País';
  readonly countryError = 'País no válido';
  readonly countryHint = 'Tu país';
  readonly downloadButton = 'Buscar y descargar nuevo firmware';
  readonly downloadingNewFirmware = 'Descargando actualización (puede tardar un poco)';
  readonly email = 'Correo electrónico';
  readonly emailHint = 'ejemplo@email.com';
  readonly emailSent = 'Correo enviado. Revisa tu bandeja de entrada y sigue las instrucciones del correo';
  readonly enableBleGeolocation = 'Activa el bluetooth y los servicios de ubicación';
  readonly error = '¡Error!';
  readonly expirationDate = 'Fecha de vencimiento';
  readonly findMac = 'Para obtener el serial de tu producto es necesario activar el bluetooth en los ajustes de tu teléfono móvil.';
  readonly firmwareUpToDate = 'El firmware de tu dispositivo está actualizado';
  readonly folder = 'Carpeta';
  readonly followInstructionsToActivateWarranty =
    'Sigue estas instrucciones si quieres activar la garantía de otro producto TARVO:';
  readonly help = 'Ayuda';
  readonly image = 'Adjunta el ticket de compra (JPG, PDF, PNG)';
  readonly invalidEmailError = 'Introduce un correo electrónico válido';
  readonly invalidPasswordError = 'Contraseña no válida';
  readonly invalidRepeatPasswordError = 'La contraseña no coincide';
  readonly locality = 'Localidad';
  readonly localityError = 'Localidad no válida';
  readonly localityHint = 'Tu localidad';
  readonly locationServicesDisabled = 'Activa los servicios de ubicación';
  readonly logOut = 'Cerrar sesión';
  readonly mac = 'MAC o número de serie';
  readonly name = 'Nombre';
  readonly nameError = 'Introduce un nombre válido';
  readonly nameHint = 'Escribe aquí tu nombre';
  readonly networkError = 'Error de red';
  readonly pair = 'Buscar dispositivo';
  readonly password = 'Contraseña';
  readonly passwordHint = 'Mínimo 4 caracteres';
  readonly preparingForUpdate = 'Preparando el dispositivo para la actualización';
  readonly privacyPolicy = 'He leído y acepto la política de privacidad';
  readonly productError = 'Selecciona un producto';
  readonly bootLoaderProductMessage = 'Tu producto está en modo de actualización y no indica qué producto es. Elige el tuyo: se instalará el firmware del producto que elijas.';
  readonly purchaseDate = 'Fecha de compra';
  readonly recoverPasswordButton = 'Recuperar contraseña';
  readonly recoverPasswordSubtitle =
    'Te enviaremos cómo puedes recuperar la contraseña y restablecerla al siguiente correo electrónico ...';
  readonly register = 'Registrarse';
  readonly registerError = 'Error en el registro';
  readonly registerSuccess = 'Registro completado';
  readonly repeatPassword = 'Confirmar contraseña';
  readonly repeatPasswordHint = 'Repite la contraseña anterior';
  readonly resetPassword = 'Recuperar contraseña';
  readonly restartingDevice = 'Reiniciando el dispositivo';
  readonly saveProfile = 'Guardar';
  readonly sendButton = 'Enviar';
  readonly sendEmailButton = 'Enviar correo';
  readonly serverError = 'Por favor comprueba tu conexión a internet';
  readonly serverInternalError = 'Error interno del servidor';
  readonly shortMac = 'La MAC es demasiado corta';
  readonly signIn = 'Iniciar sesión';
  readonly signInError = 'Error al iniciar sesión';
  readonly signInErrorMessage = 'Prueba con otro correo electrónico u otra contraseña';
  readonly signInSuccess = 'Sesión iniciada correctamente';
  readonly surname = 'Apellidos';
  readonly surnameError = 'Introduce unos apellidos válidos';
  readonly surnameHint = 'Escribe aquí tus apellidos';
  readonly takePic = 'Hacer una foto';
  readonly unknownError = 'Error desconocido';
  readonly updateComplete = '¡Actualización completada!';
  readonly updatedUserSuccess = 'Usuario actualizado';
  readonly updateError =
    'Se ha producido un error durante la actualización. Prueba a apagar y encender tu producto y vuelve a intentarlo';
  readonly updateTitle = 'Actualizar dispositivo';
  readonly uploadingNewFirmware = 'Instalando el nuevo firmware';
  readonly userProfileTitle = 'Mi perfil';
  readonly validatingNewFirmware = 'Validando el nuevo firmware';
  readonly warranty = 'Garantía';
  readonly warrantyActivationInfo =
    'Para activar la garantía de tu producto TARVO, completa el formulario. Una vez activada, puedes consultar el estado de tu garantía en tu perfil de usuario.';
  readonly warrantyDetails = 'Detalles de la garantía';
  readonly warrantySuccess = 'Tu garantía se ha activado correctamente';

  selectedDevice(device: string): string {
    return `Dispositivo seleccionado: ${device}`;
  }
  updateInstall(version: string): string {
    return `Instala la versión: ${version}`;
  }
  updateCompletedVersion(version: string): string {
    return `Tu dispositivo ahora dispone de la versión ${version}`;
  }

  protected readonly warrantiesSingular = 'Tiene esta garantía activada:';
  protected warrantiesPlural(count: number): string {
    return `Tiene ${count} garantías activadas:`;
  }

  // Profile: account deletion
  readonly deleteAccount = 'Eliminar cuenta';
  readonly deleteAccountMessage = 'Tu cuenta, sus garantías y sus tickets se eliminarán definitivamente. Introduce tu contraseña para confirmarlo.';
  readonly deleteAccountConfirm = 'Eliminar';
  readonly deleteAccountCancel = 'Cancelar';
  readonly deleteAccountWrongPassword = 'Contraseña incorrecta';

  // Account: an ended session, a locked sign-in, a taken address.
  readonly sessionEnded = 'Tu sesión ha terminado, vuelve a iniciar sesión';
  readonly signInLockedTitle = 'Demasiados intentos';
  signInLockedMessage(wait: string | undefined): string {
    return wait === undefined ? 'Demasiados intentos fallidos de inicio de sesión. Vuelve a intentarlo más tarde.' : `Demasiados intentos fallidos de inicio de sesión. Vuelve a intentarlo dentro de ${wait}.`;
  }
  readonly emailAlreadyRegistered = 'Ya existe una cuenta con este correo electrónico';
  readonly registerRefused = 'El servidor no ha aceptado estos datos. Revísalos e inténtalo de nuevo.';
  readonly registerTooMany = 'Demasiados registros desde esta red. Inténtalo de nuevo más tarde.';
  readonly accountDeleted = 'Tu cuenta ha sido eliminada.';

  // Warranty screen: the serial read-out's failure and the date picker's buttons.
  readonly readOutFailed =
    'No se ha podido leer el número de serie del producto. Escríbelo o vuelve a seleccionar el producto.';
  readonly done = 'Aceptar';
  readonly cancel = 'Cancelar';

  // Names that screen readers say for controls without a visible text.
  readonly showPassword = 'Mostrar contraseña';
  readonly hidePassword = 'Ocultar contraseña';
  readonly retry = 'Reintentar';
  readonly refresh = 'Comprobar de nuevo';
  readonly contactSupport = 'Contactar con soporte';
  readonly contactWindowFailed = 'No se ha podido abrir la ventana de contacto.';
  readonly previousMonth = 'Mes anterior';
  readonly nextMonth = 'Mes siguiente';

  // Update screen: done state, leaving mid-transfer, an interrupted update.
  readonly backToHome = 'Volver al inicio';
  readonly leaveUpdateTitle = '¿Detener la actualización?';
  readonly leaveUpdateMessage = 'Se está escribiendo el nuevo firmware en tu producto. Si sales ahora, la actualización se detiene y tu producto puede quedarse en modo de actualización hasta que se actualice de nuevo.';
  readonly leaveUpdateConfirm = 'Detener y salir';
  readonly leaveUpdateCancel = 'Continuar la actualización';
  readonly interruptedUpdateTitle = 'Actualización sin terminar';
  readonly finishUpdate = 'Terminar la actualización';
  readonly notNow = 'Ahora no';
  // Update screen: why step 2 has no firmware to offer.
  readonly nothingWritten = 'No se ha escrito nada en tu producto.';
  readonly firmwareNoAnswer = 'El servidor no responde. Comprueba tu conexión e inténtalo de nuevo.';
  readonly firmwareFileStatus = 'El servidor no ha enviado el archivo de firmware. Inténtalo más tarde.';
  readonly firmwareFileNotFirmware = 'La red ha enviado una página web en lugar del archivo de firmware. Si te pide iniciar sesión (hotel, tren, cafetería), hazlo primero y vuelve a intentarlo.';
  readonly firmwareFileIncomplete = 'El archivo de firmware ha llegado incompleto. Inténtalo de nuevo.';
  readonly firmwareFileEmpty = 'El servidor ha enviado un archivo de firmware vacío. Inténtalo más tarde.';
  readonly firmwareFileTooLarge = 'El servidor ha enviado un archivo mucho más grande que cualquier firmware. Inténtalo más tarde.';
  readonly firmwareFileMismatch = 'El archivo de firmware no es el que anunció el servidor. Inténtalo de nuevo.';
  readonly firmwareOfferUnusable = 'La oferta de firmware del servidor para este producto no se puede usar. Inténtalo más tarde.';
  readonly firmwareDownloadFailed = 'No se ha podido descargar el firmware. Inténtalo de nuevo.';
  interruptedUpdateMessage(product: string, serialNumber: string, when: string): string {
    return `La actualización de tu ${product} (número de serie ${serialNumber}), iniciada el ${when}, se interrumpió. Este producto espera en modo de actualización: ¿terminar ahora la actualización con su propio firmware?`;
  }

  // Bluetooth status panel: asking for the permission again.
  readonly allowBluetoothAccess = 'Permitir acceso';

  // Store version check.
  readonly appUpdateTitle = 'Actualización disponible';
  readonly appUpdateLater = 'Más tarde';
  readonly appUpdateConfirm = 'Actualizar';
  readonly appUpdateNewVersion = 'Hay una nueva versión de la app disponible.';
  appUpdateVersion(available: string, installed: string): string {
    return `La versión ${available} está disponible (tienes la ${installed}).`;
  }

  // Update screen: a browser that cannot find the restarted product by itself.
  readonly reconnectProduct = 'Vuelve a conectarte a tu producto';
}
