import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { isIOS } from '../platform/platform';
import { rememberFocus } from './focus';

/**
 * A modal alert with one "OK". Resolves true after "OK"; on Android a tap outside closes it
 * with no value, on iOS only "OK" closes it.
 */
export async function showAlertDialog(title: string, content: string): Promise<boolean | undefined> {
  defineCustomElement();
  const restoreFocus = rememberFocus();
  const ios = isIOS();
  const alert = await alertController.create({
    header: title,
    // Ionic shows it as text while innerHTML templates stay off (its default).
    message: content,
    mode: ios ? 'ios' : 'md',
    backdropDismiss: !ios,
    cssClass: 'tarvo-alert',
    htmlAttributes: { 'data-testid': 'alertDialog' },
    buttons: [{ text: 'OK', role: 'confirm' }],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  restoreFocus();
  return role === 'confirm' ? true : undefined;
}

/** The error dialog of every screen; `exception` is the text to show, never an error object. */
export function showExceptionAlertDialog(title: string, exception: string): Promise<boolean | undefined> {
  return showAlertDialog(title, exception);
}

export interface ConfirmDialogTexts {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
  readonly cancel: string;
  /** The confirming answer does harm (stops an update): it takes the destructive role, and the safe one the emphasis. */
  readonly risky?: boolean;
}

/**
 * A question with two answers. Resolves true only for the confirming button; the cancel
 * button, a tap outside or the back key keep things as they are. An aborted `signal` closes
 * it as a cancel: the question no longer stands.
 */
export async function showConfirmDialog(texts: ConfirmDialogTexts, testId = 'confirmDialog', signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return false;
  defineCustomElement();
  const restoreFocus = rememberFocus();
  const alert = await alertController.create({
    header: texts.title,
    message: texts.message,
    mode: isIOS() ? 'ios' : 'md',
    cssClass: 'tarvo-alert',
    htmlAttributes: { 'data-testid': testId },
    buttons: [
      { text: texts.cancel, role: 'cancel', cssClass: texts.risky ? 'alert-button-safe' : undefined },
      { text: texts.confirm, role: texts.risky ? 'destructive' : 'confirm', cssClass: texts.risky ? 'alert-button-risky' : undefined },
    ],
  });
  const withdraw = () => void alert.dismiss(undefined, 'cancel');
  signal?.addEventListener('abort', withdraw, { once: true });
  await alert.present();
  if (signal?.aborted) withdraw();
  const { role } = await alert.onDidDismiss();
  signal?.removeEventListener('abort', withdraw);
  restoreFocus();
  return role === 'confirm' || role === 'destructive';
}
