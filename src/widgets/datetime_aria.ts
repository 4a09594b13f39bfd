/**
 * Ionic's calendar marks the chosen day with `aria-selected`, which a button may not carry, names
 * its month-and-year toggle with a fixed English text that hides the month it shows, and names
 * its month arrows in English. This puts it right, and keeps it right as the calendar redraws.
 */
export interface DatetimeNames {
  readonly previousMonth: string;
  readonly nextMonth: string;
}

function setIfChanged(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function repair(host: HTMLElement, root: ShadowRoot, names: DatetimeNames): void {
  for (const day of root.querySelectorAll('.calendar-day[aria-selected]')) {
    day.setAttribute('aria-pressed', day.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
    day.removeAttribute('aria-selected');
  }
  const toggle = root.querySelector('.calendar-month-year-toggle');
  if (toggle) {
    // Its visible month and year become its name; whether the year list shows, its state.
    if (toggle.hasAttribute('aria-label')) toggle.removeAttribute('aria-label');
    setIfChanged(toggle, 'aria-expanded', String(host.classList.contains('show-month-and-year')));
  }
  const [previous, next] = root.querySelectorAll('.calendar-next-prev ion-button');
  if (previous) setIfChanged(previous, 'aria-label', names.previousMonth);
  if (next) setIfChanged(next, 'aria-label', names.nextMonth);
}

/** Resolves once an Ionic element has drawn its shadow content (the custom-elements build has no `componentOnReady`). */
export function whenDrawn(element: HTMLElement): Promise<void> {
  const ready = (element as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  return (typeof ready === 'function' ? ready.call(element).then(() => undefined) : Promise.resolve()).then(frame).then(frame);
}

/** Repairs the calendar once it is drawn and after every redraw; the result stops watching. */
export function repairDatetimeAria(host: HTMLIonDatetimeElement, names: DatetimeNames): () => void {
  let observer: MutationObserver | undefined;
  let stopped = false;
  void whenDrawn(host).then(() => {
    const root = host.shadowRoot;
    if (stopped || !root) return;
    const run = () => repair(host, root, names);
    run();
    observer = new MutationObserver(run);
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'aria-label'] });
    observer.observe(host, { attributes: true, attributeFilter: ['class'] });
  });
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
