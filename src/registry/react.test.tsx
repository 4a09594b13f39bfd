// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { RegistryScope, useController, useWatch } from './react';
import { notifierEntry, Registry, StateNotifier } from './registry';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Screen extends StateNotifier<{ step: number }> {
  released = false;
  constructor() {
    super({ step: 0 });
  }
  next() {
    this.state = { step: this.state.step + 1 };
  }
  override dispose() {
    this.released = true;
    super.dispose();
  }
}

const screenProvider = notifierEntry<Screen, { step: number }>('screen', () => new Screen());

function Page({ onController }: { onController: (c: Screen) => void }) {
  const state = useWatch(screenProvider);
  onController(useController(screenProvider.notifier));
  return <p>step {state.step}</p>;
}

describe('React binding', () => {
  it('renders each new record, and closing the screen disposes its controller; reopening starts afresh', async () => {
    const registry = new Registry();
    const container = document.createElement('div');
    const root = createRoot(container);
    let controller!: Screen;
    await act(async () =>
      root.render(
        <RegistryScope registry={registry}>
          <Page onController={(c) => (controller = c)} />
        </RegistryScope>,
      ),
    );
    const first = controller;
    await act(async () => first.next());
    expect(container.textContent).toBe('step 1');

    await act(async () => root.render(<RegistryScope registry={registry}>{null}</RegistryScope>));
    expect(first.released).toBe(true);

    await act(async () =>
      root.render(
        <RegistryScope registry={registry}>
          <Page onController={(c) => (controller = c)} />
        </RegistryScope>,
      ),
    );
    expect(controller).not.toBe(first);
    expect(container.textContent).toBe('step 0');
    root.unmount();
  });
});
