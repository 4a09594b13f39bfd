import { IonActionSheet, IonDatetime, IonModal } from '@ionic/react';
import { camera, close, folder } from 'ionicons/icons';
import { useCallback, useRef } from 'react';
import type { AppLocalizations } from '../gen_l10n';
import type { ReceiptSource } from '../platform/receipt_picker';
import { repairDatetimeAria } from '../widgets/datetime_aria';

const FIRST_DATE = '2000-01-01';
const LAST_DATE = '2040-01-01';

const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export interface WarrantyPickersProps {
  l10n: AppLocalizations;
  dateOpen: boolean;
  sheetOpen: boolean;
  /** The last picked date, or today. */
  initialDate: Date;
  onDateClosed: () => void;
  onDatePicked: (value: string | string[] | null | undefined) => void;
  onDateCancelled: () => void;
  onSheetClosed: () => void;
  onSource: (source: ReceiptSource) => void;
}

/** The purchase date picker and the receipt's source sheet ("Take a picture", "Folder", Cancel). */
export function WarrantyPickers(props: WarrantyPickersProps) {
  const { l10n } = props;
  const datetimeRepair = useRef<(() => void) | null>(null);
  const attachDatetime = useCallback(
    (element: HTMLIonDatetimeElement | null) => {
      datetimeRepair.current?.();
      datetimeRepair.current = element ? repairDatetimeAria(element, { previousMonth: l10n.previousMonth, nextMonth: l10n.nextMonth }) : null;
    },
    [l10n],
  );
  return (
    <>
      <IonModal isOpen={props.dateOpen} onDidDismiss={props.onDateClosed} className="warranty-date-modal" data-testid="datePicker">
        {props.dateOpen && (
          <IonDatetime
            ref={attachDatetime}
            presentation="date"
            locale={l10n.localeName}
            min={FIRST_DATE}
            max={LAST_DATE}
            value={isoDay(props.initialDate)}
            showDefaultButtons
            doneText={l10n.done}
            cancelText={l10n.cancel}
            onIonChange={(e) => props.onDatePicked(e.detail.value)}
            onIonCancel={props.onDateCancelled}
          />
        )}
      </IonModal>
      <IonActionSheet
        isOpen={props.sheetOpen}
        onDidDismiss={props.onSheetClosed}
        buttons={[
          { text: l10n.takePic, icon: camera, htmlAttributes: { 'data-testid': 'takePic' }, handler: () => props.onSource('camera') },
          { text: l10n.folder, icon: folder, htmlAttributes: { 'data-testid': 'folder' }, handler: () => props.onSource('files') },
          // iOS sheets close by their Cancel; without it the owner has only a tap outside.
          { text: l10n.cancel, icon: close, role: 'cancel', htmlAttributes: { 'data-testid': 'receiptSourceCancel' } },
        ]}
      />
    </>
  );
}
