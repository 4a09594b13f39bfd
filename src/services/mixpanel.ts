import type { AnalyticsClient, EventProperties } from '../platform/analytics';
import type { DeviceInformation } from '../models/device_information';
import { UnimplementedError, valueEntry } from '../registry';

/** Always overridden at start-up with the initialised client. */
export const mixpanelProvider = valueEntry<AnalyticsClient>('mixpanelProvider', () => {
  throw new UnimplementedError('mixpanelProvider must be overridden');
});

/** Sending an event never fails or delays its sender. */
function send(client: AnalyticsClient, name: string, properties?: EventProperties): void {
  try {
    client.track(name, properties);
  } catch (error) {
    console.debug('analytics track failed', error);
  }
}

/** The usage events, with their exact names and properties. */
export const usageEvents = {
  signOut: (client: AnalyticsClient) => send(client, 'signout'),
  warrantyAttempt: (client: AnalyticsClient, p: { serialNumber: string; purchaseDate: string; lang: string }) =>
    send(client, 'Warranty activation attempt', { serialNumber: p.serialNumber, purchaseDate: p.purchaseDate, lang: p.lang }),
  warrantySuccess: (client: AnalyticsClient) => send(client, 'Warranty activation success'),
  warrantyFailure: (client: AnalyticsClient, message: string) => send(client, 'Warranty activation failure', { message }),
  /** The file name is appended with no separator: "downloaded firmwarea.bin". */
  firmwareDownloaded: (client: AnalyticsClient, firmwareNameFile: string) =>
    send(client, `downloaded firmware${firmwareNameFile}`),
  firmwareUpToDate: (client: AnalyticsClient) => send(client, 'firmware up to date'),
  connectedToDevice: (client: AnalyticsClient, info: DeviceInformation) => send(client, 'connected to device', info.toMap()),
  deviceUpdated: (client: AnalyticsClient, info: DeviceInformation) => send(client, 'Device Updated', info.toMap()),
  /** Named by the error text itself; "Step" is the screen's step index as text. */
  updateError: (client: AnalyticsClient, errorText: string, step: number, percent: number | undefined) =>
    send(client, errorText, { Step: String(step), percent }),
  /** At sign-out and account deletion: the next account on this phone is not tied to this one. */
  reset: (client: AnalyticsClient) => {
    try {
      client.reset();
    } catch (error) {
      console.debug('analytics reset failed', error);
    }
  },
  /** Ties later events to the user; an empty e-mail identifies nobody. */
  identify: (client: AnalyticsClient, email: string) => {
    if (email === '') return;
    try {
      client.identify(email);
    } catch (error) {
      console.debug('analytics identify failed', error);
    }
  },
};
