export { CustomAppBar } from './custom_app_bar';
export { CustomRaisedButton, FormSubmitButton } from './custom_raised_button';
export { CustomSnackbar, showCustomSnackbar, snackbarDuration } from './custom_snackbar';
export { showAlertDialog, showExceptionAlertDialog } from './alert_dialog';
export { TextWithLabel } from './text_with_label';
export { ErrorContent } from './error_content';
export { TextContainerWarranty } from './text_container_warranty';
export { customShowCountrypicker, CountryPickerHost } from './country_picker';
export type { CountryPickerNotifier } from './country_picker_notifier';
