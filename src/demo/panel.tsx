import { useEffect, useState } from 'react';
import type { AdapterStatus } from '../platform/ble_central';
import type { ProductKind, Simulator } from '../../simulator/api';
import { DEMO_FAULTS, DEMO_KINDS } from './faults';
import './panel.css';

const STATUSES: readonly AdapterStatus[] = ['ready', 'poweredOff', 'unauthorized', 'locationServicesDisabled', 'unsupported', 'unknown'];

/** Demo builds only: drive the simulated radio and products by hand. */
export function DemoPanel({ simulator }: { simulator: Simulator }) {
  const [open, setOpen] = useState(false);
  const [, setTick] = useState(0);
  const [status, setStatus] = useState<AdapterStatus>('ready');
  const [kind, setKind] = useState<ProductKind>('lofa');
  const [faultChoice, setFaultChoice] = useState<Record<string, number>>({});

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
        <select value={status} onChange={(e) => changeStatus(e.target.value as AdapterStatus)} aria-label="Adapter status">
          {STATUSES.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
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
            <div className="demo-panel__row">
              <select
                value={faultChoice[p.id] ?? 0}
                onChange={(e) => setFaultChoice({ ...faultChoice, [p.id]: Number(e.target.value) })}
                aria-label={`Fault for ${p.id}`}
              >
                {DEMO_FAULTS.map((f, i) => (
                  <option key={f.label} value={i}>
                    {f.label}
                  </option>
                ))}
              </select>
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
        <select value={kind} onChange={(e) => setKind(e.target.value as ProductKind)} aria-label="Product kind">
          {kinds.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
        <button
          type="button"
          onClick={() => {
            simulator.addProduct({ kind });
            refresh();
          }}
        >
          Add product
        </button>
      </div>
    </div>
  );
}
