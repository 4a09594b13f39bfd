import { useEffect } from 'react';

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** Settles once the first page past the start-up spinner has been painted: work that can wait for it starts then. */
export function firstScreenShown(): Promise<void> {
  return shown;
}

/**
 * Rendered beside a first page, inside its suspense boundary, so that it mounts with the
 * page; marks the first screen as shown after the frame that paints it. The router keeps an
 * entering page invisible until its components are ready, so the mark waits for that too.
 */
export function FirstScreenMark() {
  useEffect(() => {
    let frame = 0;
    const check = () => {
      if (document.querySelector('.ion-page-invisible')) frame = requestAnimationFrame(check);
      else frame = requestAnimationFrame(() => setTimeout(markShown, 0));
    };
    frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, []);
  return null;
}

/**
 * Marks the document once the app has started and its first tree is committed: the simulated
 * products of a demo build exist by then. End-to-end tests wait for it after every load.
 */
export function AppReadyMark() {
  useEffect(() => {
    document.documentElement.setAttribute('data-app-ready', '');
  }, []);
  return null;
}
