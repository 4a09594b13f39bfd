import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { Controller, ControllerHandle, Entry, NotifierEntry, Registry } from './registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryScope({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside RegistryScope');
  return registry;
}

/** Watches an entry: the component renders again whenever its value changes. */
export function useWatch<T>(entry: Entry<T>): T {
  const registry = useRegistry();
  const subscribe = useCallback((onChange: () => void) => registry.listen(entry, onChange), [registry, entry]);
  const snapshot = useCallback(() => registry.read(entry), [registry, entry]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The controller (or state holder) side of an entry; pair it with `useWatch` to keep it alive. */
export function useController<C>(handle: ControllerHandle<C>): C {
  return useRegistry().read(handle);
}

/** Calls `listener(previous, next)` on each change of the entry while the component is mounted. */
export function useListen<T>(entry: Entry<T>, listener: (previous: T, next: T) => void): void {
  const registry = useRegistry();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => registry.listen(entry, (p, n) => latest.current(p, n)), [registry, entry]);
}

/** What a form's `.create()` gives: a component that watches the form's entry and renders `Form` from each record. */
export function formConsumer<C extends Controller<S>, S>(entry: NotifierEntry<C, S>, Form: ComponentType<{ state: S; model: C }>): () => ReactNode {
  return function FormConsumer() {
    const state = useWatch(entry);
    const model = useController(entry.notifier);
    return <Form state={state} model={model} />;
  };
}
