/** The web view's local storage; none in Node, or where the page may not use it (it throws there). */
export function webStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
