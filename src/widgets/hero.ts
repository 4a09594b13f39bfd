/**
 * Shared-element flights between pages: the page that is left remembers where its tagged
 * element sits; the page that opens flies its element of the same tag in from there.
 */
const departures = new Map<string, DOMRect>();

/** Remembers where the element with `tag` is, just before its page pushes the next one. */
export function heroDeparture(tag: string, element: Element | null): void {
  if (element) departures.set(tag, element.getBoundingClientRect());
}

/**
 * Flies `element` in from the remembered place of `tag`, as a copy above everything while
 * `page` slides in; the element itself shows once the copy has landed. Does nothing when no
 * departure was remembered (a reload on the page, say).
 */
export function heroArrival(tag: string, element: HTMLElement | null, page: HTMLElement | null, durationMs = 300): void {
  const from = departures.get(tag);
  departures.delete(tag);
  if (!from || !element || !page || typeof element.animate !== 'function') return;
  const to = element.getBoundingClientRect();
  const pageAt = page.getBoundingClientRect();
  // Where the element comes to rest once the page transition has put the page in place.
  const left = to.left - pageAt.left;
  const top = to.top - pageAt.top;
  const copy = element.cloneNode(true) as HTMLElement;
  copy.removeAttribute('data-testid');
  Object.assign(copy.style, {
    position: 'fixed',
    left: `${left}px`,
    top: `${top}px`,
    width: `${to.width}px`,
    height: `${to.height}px`,
    margin: '0',
    zIndex: '30000',
    pointerEvents: 'none',
    transformOrigin: 'top left',
  });
  document.body.appendChild(copy);
  element.style.visibility = 'hidden';
  const land = () => {
    copy.remove();
    element.style.visibility = '';
  };
  const flight = copy.animate(
    [{ transform: `translate(${from.left - left}px, ${from.top - top}px) scale(${from.height / Math.max(1, to.height)})` }, { transform: 'none' }],
    { duration: durationMs, easing: 'ease-in-out' },
  );
  flight.finished.then(land, land);
}
