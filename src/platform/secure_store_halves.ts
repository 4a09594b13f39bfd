// The first screen always reads the stored session. The secure store plugin picks its web or
// native half on its first call, by a dynamic import; with both halves in the first chunk
// that read costs no round trip for code (two of them, one after the other, otherwise).
import '@aparajita/capacitor-secure-storage';
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import '@aparajita/capacitor-secure-storage/dist/esm/native.js';
