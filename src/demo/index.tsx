import { createRoot } from 'react-dom/client';
import type { Simulator } from '../../simulator/api';
import { RegistryScope, type Registry } from '../registry';
import { DemoPanel } from './panel';

/** Shows the simulator panel in its own root, beside the app and out of its page stack. */
export function mountDemoPanel(simulator: Simulator, registry: Registry): () => void {
  const host = document.createElement('div');
  host.id = 'demo-panel-root';
  document.body.appendChild(host);
  document.body.classList.add('demo-bar-shown');
  const root = createRoot(host);
  root.render(
    <RegistryScope registry={registry}>
      <DemoPanel simulator={simulator} />
    </RegistryScope>,
  );
  return () => {
    root.unmount();
    host.remove();
    document.body.classList.remove('demo-bar-shown');
  };
}
