// The secure store plugin picks its web or native half on its first call, by a dynamic import.
// The phones load this at launch, so that the first screen's read of the stored session waits
// for no code (for two loads one after the other, otherwise).
import '@aparajita/capacitor-secure-storage';
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import '@aparajita/capacitor-secure-storage/dist/esm/native.js';
