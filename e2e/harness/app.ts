import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { E2E } from './ports.mjs';

export const backendUrl = E2E.backendUrl;
export const DEMO_ACCOUNT = { email: 'demo@tarvo.test', password: 'TarvoDemo1' } as const;

/**
 * Ionic keeps the pages it has shown in the DOM, hidden, so a test must look only inside the
 * page that is on top.
 */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export interface IngestedEvent {
  event: string;
  properties: Record<string, unknown>;
}

/** The usage events the app really sent, as the backend's analytics ingest stored them. */
export async function analyticsEvents(request: APIRequestContext): Promise<IngestedEvent[]> {
  const r = await request.get(`${backendUrl}/mp/events`);
  if (!r.ok()) throw new Error(`analytics read-out failed: ${r.status()}`);
  return (await r.json()) as IngestedEvent[];
}

/** Runs a function against the demo build's simulator (`window.__tarvoSim`). */
export function withSimulator<T, A>(page: Page, fn: (sim: unknown, arg: A) => T, arg: A): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const sim = (globalThis as { __tarvoSim?: unknown }).__tarvoSim;
      if (!sim) throw new Error('no simulator in this build');
      return new Function('sim', 'arg', `return (${source})(sim, arg);`)(sim, a) as T;
    },
    [fn.toString(), arg] as const,
  );
}
