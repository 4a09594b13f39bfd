import { useEffect, useState } from 'react';
import type { AdapterStatus } from '../platform/ble_central';
import type { ProductKind, SimulatedProduct, Simulator } from '../../simulator/api';
import { receiptModeTrialProvider } from '../firmware_update/settings';
import { useController, useWatch } from '../registry';
import { DEMO_FAULTS, DEMO_KINDS } from './faults';
import './panel.css';

const STATUSES: readonly AdapterStatus[] = ['ready', 'poweredOff', 'unauthorized', 'locationServicesDisabled', 'unsupported', 'unknown'];

/** A select over texts that are both the options' values and their labels. */
function Choice<T extends string>({ value, options, label, onChange }: { value: T; options: readonly T[]; label: string; onChange: (value: T) => void }) {
  return (
    <select value={value} onChange={(e) => onChange(e.target.value as T)} aria-label={label}>
      {options.map((option) => (
        <option key={option} value={option}>
          {option}
        </option>
      ))}
    </select>
  );
}

/** The product's charge as its Battery Service reports it; emptied, the product has no Battery Service. */
function BatteryControl({ product, onChange }: { product: SimulatedProduct; onChange: () => void }) {
  return (
    <div className="demo-panel__row">
      <label>
        Battery{' '}
        <input
          type="number"
          min={0}
          max={100}
          className="demo-panel__battery"
          value={product.batteryLevel ?? ''}
          placeholder="none"
          onChange={(e) => {
            product.setBatteryLevel(e.target.value === '' ? undefined : Number(e.target.value));
            onChange();
          }}
          aria-label={`Battery of ${product.id}`}
          data-testid="demo-battery"
        />{' '}
        %
      </label>
    </div>
  );
}

/** Demo builds only: drive the simulated radio and products by hand. */
export function DemoPanel({ simulator }: { simulator: Simulator }) {
  const [open, setOpen] = useState(false);
  const [, setTick] = useState(0);
  const [status, setStatus] = useState<AdapterStatus>('ready');
  const [kind, setKind] = useState<ProductKind>('lofa');
  const [faultChoice, setFaultChoice] = useState<Record<string, number>>({});
  const [oldBootLoader, setOldBootLoader] = useState(false);
  const receiptMode = useWatch(receiptModeTrialProvider);
  const receiptModeHolder = useController(receiptModeTrialProvider.notifier);

  // The simulator has no change events; while open the panel reads it a few times a second.
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => setTick((t) => t + 1), 500);
    return () => clearInterval(timer);
  }, [open]);

  const changeStatus = (next: AdapterStatus) => {
    setStatus(next);
    simulator.setAdapterStatus(next);
  };
  const refresh = () => setTick((t) => t + 1);

  if (!open) {
    return (
      <button type="button" className="demo-bar" onClick={() => setOpen(true)} aria-label="Simulator" data-testid="demo-open">
        SIMULATOR ▴
      </button>
    );
  }
  const platform = simulator.platform;
  const kinds = DEMO_KINDS.filter((k) => k !== 'dravelin' || platform === 'ios');
  return (
    <div className="demo-panel" role="dialog" aria-label="Simulator" data-testid="demo-panel">
      <div className="demo-panel__head">
        <strong>Simulator ({platform})</strong>
        <button type="button" onClick={() => setOpen(false)} aria-label="Close" data-testid="demo-close">
          ×
        </button>
      </div>
      <div className="demo-panel__row">
        <button
          type="button"
          className={status === 'ready' ? 'demo-on' : 'demo-off'}
          onClick={() => changeStatus(status === 'ready' ? 'poweredOff' : 'ready')}
          data-testid="demo-bluetooth"
        >
          Bluetooth {status === 'ready' ? 'on' : 'off'}
        </button>
        <Choice value={status} options={STATUSES} label="Adapter status" onChange={changeStatus} />
        <button
          type="button"
          className={receiptMode ? 'demo-on' : 'demo-off'}
          onClick={() => (receiptModeHolder.value = !receiptMode)}
          title="Legacy DFU updates go paced by packet receipts, whatever the model's setting"
          data-testid="demo-receipts"
        >
          Receipt mode {receiptMode ? 'on' : 'off'}
        </button>
      </div>
      <ul className="demo-panel__products">
        {simulator.products.map((p) => (
          <li key={p.id} data-testid="demo-product">
            <div className="demo-panel__product">
              <span>
                <b>{p.model}</b> {p.firmwareRevision || '–'} <small>{p.mode}</small>
                <br />
                <small>{p.id}</small>
              </span>
              <button
                type="button"
                onClick={() => {
                  simulator.removeProduct(p.id);
                  refresh();
                }}
                aria-label={`Remove ${p.id}`}
              >
                Remove
              </button>
            </div>
            <BatteryControl product={p} onChange={refresh} />
            <div className="demo-panel__row">
              <Choice
                value={DEMO_FAULTS[faultChoice[p.id] ?? 0]!.label}
                options={DEMO_FAULTS.map((f) => f.label)}
                label={`Fault for ${p.id}`}
                onChange={(label) => setFaultChoice({ ...faultChoice, [p.id]: DEMO_FAULTS.findIndex((f) => f.label === label) })}
              />
              <button type="button" onClick={() => p.inject(DEMO_FAULTS[faultChoice[p.id] ?? 0]!.fault)}>
                Inject
              </button>
              <button type="button" onClick={() => p.clearFaults()}>
                Clear
              </button>
            </div>
          </li>
        ))}
      </ul>
      <div className="demo-panel__row">
        <Choice value={kind} options={kinds} label="Product kind" onChange={setKind} />
        <label>
          <input type="checkbox" checked={oldBootLoader} onChange={(e) => setOldBootLoader(e.target.checked)} /> old boot loader
        </label>
        <button
          type="button"
          onClick={() => {
            simulator.addProduct({ kind, oldBootLoader });
            refresh();
          }}
        >
          Add product
        </button>
      </div>
    </div>
  );
}
