// @vitest-environment happy-dom
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { useWhileShown } from './use_while_shown';

// Tells React that this environment supports `act`; without it, React logs warnings about the
// updates made there.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Writes each hold and release to `log` in the order they happen; `value` is also the key, so a
 * new value forces a new hold.
 */
function Page({ value, log }: { value: string; log: string[] }) {
  useWhileShown(() => {
    log.push(`hold ${value}`);
    return () => log.push(`release ${value}`);
  }, value);
  return null;
}

function mount(value: string) {
  const log: string[] = [];
  // Stands in for the router: the tests fire the page's enter and leave events on it by hand.
  const lifeCycle = new DefaultIonLifeCycleContext();
  const root = createRoot(document.createElement('div'));
  const render = (v: string) =>
    act(() =>
      root.render(
        <IonLifeCycleContext.Provider value={lifeCycle}>
          <Page value={v} log={log} />
        </IonLifeCycleContext.Provider>,
      ),
    );
  // `act` flushes effects, so the first hold is already logged when `mount` returns.
  render(value);
  return { log, lifeCycle, render, unmount: () => act(() => root.unmount()) };
}

describe('useWhileShown', () => {
  it('holds while the page is shown, not while another page covers it', () => {
    const page = mount('white');
    page.lifeCycle.ionViewWillEnter(); // Ionic's first entry of the same page: no second hold
    expect(page.log).toEqual(['hold white']);
    act(() => page.lifeCycle.ionViewDidLeave());
    // A new value while hidden waits for the page to come back.
    page.render('dark');
    // The new key reruns the effect, but a hidden page takes no hold, so 'dark' is absent.
    expect(page.log).toEqual(['hold white', 'release white']);
    act(() => page.lifeCycle.ionViewWillEnter());
    expect(page.log.slice(2)).toEqual(['hold dark']);
    page.unmount();
    expect(page.log.slice(3)).toEqual(['release dark']);
  });

  it('holds the new value when it changes on screen', () => {
    const page = mount('white');
    page.render('dark');
    // React cleans up the old effect before running the new one, so two holds never overlap.
    expect(page.log).toEqual(['hold white', 'release white', 'hold dark']);
    page.unmount();
  });
});
