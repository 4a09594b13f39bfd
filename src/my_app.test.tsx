// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { NEVER } from 'rxjs';
import { expect, it, vi } from 'vitest';
import { MyApp } from './my_app';
import { overrideWithValue, Registry, RegistryScope } from './registry';
import { firebaseAuthProvider, type AuthBase } from './services/auth';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Ionic's components hand happy-dom's style sheets an undefined text; their looks do not matter here.
const replaceSync = CSSStyleSheet.prototype.replaceSync;
CSSStyleSheet.prototype.replaceSync = function (text: string) {
  if (typeof text === 'string') replaceSync.call(this, text);
};

it('starts with a clean console: the router runs with the future behaviour it would warn about', async () => {
  const warn = vi.spyOn(console, 'warn');
  const auth = { init: async () => {}, authStateChanges: () => NEVER, authStateEvents: () => NEVER } as unknown as AuthBase;
  const registry = new Registry([overrideWithValue(firebaseAuthProvider, auth)]);
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  await act(async () => {
    root.render(
      <RegistryScope registry={registry}>
        <MyApp />
      </RegistryScope>,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
  expect(host.querySelector('ion-router-outlet')).not.toBeNull();
  expect(warn.mock.calls.map((call) => String(call[0])).filter((text) => text.includes('React Router'))).toEqual([]);
  act(() => root.unmount());
});
