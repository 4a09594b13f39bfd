/**
 * What the plugin's `initialize` is told. Android 12+ then asks only for nearby devices, not
 * location: the manifest declares BLUETOOTH_SCAN with `neverForLocation` and limits the
 * location permissions to Android 11 and older.
 */
export const bleInitializeOptions = { androidNeverForLocation: true } as const;
