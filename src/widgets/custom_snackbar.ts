import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/** How long the success bar stays. */
export const snackbarDuration = 1500; // ms

/**
 * Shows the green success bar over whatever page is showing; it can be swiped down.
 * Returns when the bar is on screen.
 */
export async function CustomSnackbar(text: string): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message: text,
    duration: snackbarDuration,
    position: 'bottom',
    swipeGesture: 'vertical',
    cssClass: 'custom-snackbar',
    htmlAttributes: { 'data-testid': 'customSnackbar' },
  });
  await toast.present();
}

export const showCustomSnackbar = CustomSnackbar;
