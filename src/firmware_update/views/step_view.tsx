import type { ReactNode, Ref } from 'react';
import './firmware_screen.css';

export interface StepDescription {
  readonly title: string;
  readonly subtitle?: string;
  readonly content: ReactNode;
  /** The number is drawn in the active colour. */
  readonly active: boolean;
  /** Where the step's scroll marker is attached. */
  readonly markerOn: 'title' | 'content';
  readonly marker: Ref<HTMLDivElement>;
}

/** A vertical list of numbered steps; only the current one shows its content. Taps do nothing. */
export function StepList({ steps, current }: { steps: readonly StepDescription[]; current: number }) {
  return (
    <ol className="steps" data-current-step={current}>
      {steps.map((step, index) => {
        const isCurrent = index === current;
        const last = index === steps.length - 1;
        return (
          <li
            key={index}
            className={`step${isCurrent ? ' step--current' : ''}${step.active ? ' step--active' : ''}`}
            aria-current={isCurrent ? 'step' : undefined}
            data-testid={`step-${index + 1}`}
          >
            <div className="step__header" ref={step.markerOn === 'title' ? step.marker : undefined}>
              <span className="step__number">{index + 1}</span>
              <span className="step__titles">
                <span className="step__title">{step.title}</span>
                {step.subtitle !== undefined && <span className="step__subtitle">{step.subtitle}</span>}
              </span>
            </div>
            <div className={`step__body${last ? ' step__body--last' : ''}`}>
              {isCurrent && (
                <div className="step__content" ref={step.markerOn === 'content' ? step.marker : undefined} data-testid="step-content">
                  {step.content}
                </div>
              )}
            </div>
          </li>
        );
      })}
    </ol>
  );
}
