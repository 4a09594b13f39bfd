import { IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { speedometerOutline, timeOutline } from 'ionicons/icons';
import { useL10n } from '../../gen_l10n';
import { formatPercent, transferReadout } from './screen_model';
import type { FirmwareUpdateState } from '../state';

/** Step 4: the percentage, with a bar, bytes, speed and time left once data flows. */
export function UploadProgressView({ state }: { state: FirmwareUpdateState }) {
  const l10n = useL10n();
  if (state.percent === undefined) return <IonSpinner />;
  const readout = transferReadout(state, l10n.localeName);
  return (
    <div className="upload-progress">
      <p className="fw-text fw-percent" data-testid="percent">
        {formatPercent(state.percent)}
      </p>
      <IonProgressBar aria-label={l10n.uploadingNewFirmware} value={Math.min(1, Math.max(0, state.percent))} />
      {readout && (
        <p className="upload-progress__figures" data-testid="transfer-figures">
          <span>{readout.bytes}</span>
          {readout.speed && (
            <span>
              <IonIcon icon={speedometerOutline} aria-hidden="true" /> {readout.speed}
            </span>
          )}
          {readout.timeLeft && (
            <span>
              <IonIcon icon={timeOutline} aria-hidden="true" /> {readout.timeLeft}
            </span>
          )}
        </p>
      )}
    </div>
  );
}
