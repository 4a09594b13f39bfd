// What a send shows afterwards: its dialogs and notes. The form fetches them once the first
// screen is on, so they are not part of the first screen's code.
export { sendErrorDialog } from './send_errors';
export { showConfirmDialog, showExceptionAlertDialog } from '../widgets/alert_dialog';
export { CustomSnackbar } from '../widgets/custom_snackbar';
