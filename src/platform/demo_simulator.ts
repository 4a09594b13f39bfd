import { createSimulator, demoProducts, type Simulator } from '../../simulator';
import type { AppConfig } from '../config';

let instance: Simulator | undefined;

/** The simulated products of a demo build; undefined elsewhere. */
export function demoSimulator(): Simulator | undefined {
  return instance;
}

/** Starts the simulator with one product of each kind close by; tests reach it as `window.__tarvoSim`. */
export function startDemoSimulator(config: AppConfig): Simulator {
  instance = createSimulator({
    platform: config.simPlatform,
    keys: {
      kelVarStartKey: config.kelVarStartKey,
      kelVarFinishKey: config.kelVarFinishKey,
      enterUpdateModeCommand: config.enterUpdateModeCommand,
    },
  });
  for (const product of demoProducts(config.simPlatform)) instance.addProduct(product);
  (globalThis as { __tarvoSim?: Simulator }).__tarvoSim = instance;
  return instance;
}
