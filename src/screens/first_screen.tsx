import { useEffect } from 'react';

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** Settles once the first page past the start-up spinner has been painted: work that can wait for it starts then. */
export function firstScreenShown(): Promise<void> {
  return shown;
}

/**
 * Rendered beside a first page, inside its suspense boundary, so that it mounts with the
 * page; marks the first screen as shown after the frame that paints it.
 */
export function FirstScreenMark() {
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTimeout(markShown, 0));
    return () => cancelAnimationFrame(frame);
  }, []);
  return null;
}
