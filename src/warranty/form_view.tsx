import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { useMaskito } from '@maskito/react';
import { camera, chevronDown, chevronUp, documentText } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { AppLocalizations } from '../gen_l10n';
import type { User } from '../models/user';
import { isPdfReceipt, type PickedReceipt } from '../platform/receipt_picker';
import { FormSubmitButton } from '../widgets/custom_raised_button';
import { whenDrawn } from '../widgets/datetime_aria';
import { onActivationKey } from '../widgets/focus';
import { macMaskOptions } from './mac_mask';
import { SERIAL_LENGTH, shownPurchaseDate, type WarrantyFormModel, type WarrantyFormState } from './model';

export interface WarrantyFormProps {
  l10n: AppLocalizations;
  state: WarrantyFormState;
  model: WarrantyFormModel;
  user: User | undefined;
  panelOpen: boolean;
  panel: RefObject<HTMLDivElement | null>;
  onTogglePanel: () => void;
  onOpenDate: () => void;
  onOpenSheet: () => void;
  onSubmit?: () => void;
}

/** The form: purchase date, serial, the user's own data, the receipt and the send button. */
export function WarrantyForm(props: WarrantyFormProps) {
  const { l10n, state, model, user, panelOpen } = props;
  const macError = state.macErrorText(l10n);
  return (
    <form className="warranty-form" onSubmit={(e) => e.preventDefault()} noValidate>
      <div onClick={props.onOpenDate} onKeyDown={onActivationKey(props.onOpenDate)} className="warranty-date" data-testid="purchaseDateField">
        <IonInput
          aria-haspopup="dialog"
          className="warranty-field"
          label={l10n.purchaseDate}
          labelPlacement="stacked"
          readonly
          value={shownPurchaseDate(state.purchaseDate, l10n.localeName)}
        />
      </div>
      <MacField l10n={l10n} state={state} model={model} />
      {macError !== undefined && (
        <div className="warranty-field__error" data-testid="macError">
          {macError}
        </div>
      )}
      <UserDataPanel l10n={l10n} user={user} open={panelOpen} panel={props.panel} onToggle={props.onTogglePanel} />
      <div className="warranty-receipt">
        <div className="warranty-receipt__label">{l10n.image}</div>
        <button type="button" className="warranty-receipt__area" onClick={props.onOpenSheet} data-testid="imagePicker" aria-label={l10n.image} aria-haspopup="menu">
          <ReceiptPreview receipt={state.image} />
        </button>
      </div>
      <div className="warranty-send">
        <FormSubmitButton text={state.primaryButtonText(l10n)} loading={state.isLoading} onPressed={props.onSubmit} testId="submitButton" />
      </div>
    </form>
  );
}

/** The serial field: masked, mirrors the record's `mac` with the cursor at the end. */
function MacField({ l10n, state, model }: { l10n: AppLocalizations; state: WarrantyFormState; model: WarrantyFormModel }) {
  const maskRef = useMaskito({ options: macMaskOptions });
  const input = useRef<HTMLInputElement | null>(null);
  const attach = useCallback(
    async (field: HTMLIonInputElement | null) => {
      if (!field) return;
      const element = await field.getInputElement();
      input.current = element;
      maskRef(element);
    },
    [maskRef],
  );
  useLayoutEffect(() => {
    const element = input.current;
    if (element && document.activeElement === element) element.setSelectionRange(element.value.length, element.value.length);
  });
  return (
    <IonInput
      ref={(el) => void attach(el as unknown as HTMLIonInputElement | null)}
      className="warranty-field"
      data-testid="macTextField"
      label={l10n.mac}
      labelPlacement="stacked"
      placeholder="XX:XX:XX:XX"
      maxlength={SERIAL_LENGTH}
      inputmode="email"
      autocapitalize="characters"
      spellcheck={false}
      value={state.mac}
      disabled={state.isLoading}
      onIonInput={(e) => model.updateMac(String(e.target.value ?? ''))}
    />
  );
}

const USER_FIELDS: { key: keyof AppLocalizations; testId: string; value: (u: User) => string | undefined }[] = [
  { key: 'name', testId: 'buildName', value: (u) => u.name },
  { key: 'surname', testId: 'buildSurname', value: (u) => u.lastName },
  { key: 'city', testId: 'buildCity', value: (u) => u.city },
  { key: 'locality', testId: 'buildLocality', value: (u) => u.location },
  { key: 'country', testId: 'buildCountry', value: (u) => u.country },
  { key: 'email', testId: 'buildEmail', value: (u) => u.email },
];

/** The user's own data, read-only; opens at once and closes over 200 ms. */
function UserDataPanel(props: { l10n: AppLocalizations; user: User | undefined; open: boolean; panel: RefObject<HTMLDivElement | null>; onToggle: () => void }) {
  const { l10n, user, open } = props;
  // Filled once on entry, as the text holders of the page are.
  const [values] = useState(() => USER_FIELDS.map((f) => (user ? (f.value(user) ?? '') : '')));
  // Ionic's button copies `aria-expanded` to its inner button only once; it must follow the panel.
  const header = useRef<HTMLIonButtonElement>(null);
  useEffect(() => {
    const host = header.current;
    if (host) void whenDrawn(host).then(() => host.shadowRoot?.querySelector('button')?.setAttribute('aria-expanded', String(open)));
  }, [open]);
  return (
    <div ref={props.panel} className={`warranty-userdata${open ? ' warranty-userdata--open' : ''}`} data-testid="expansionPanel">
      <IonButton fill="clear" expand="block" className="warranty-userdata__header" onClick={props.onToggle} data-testid="myprofileText" ref={header}>
        <span className="warranty-userdata__title">{l10n.userProfileTitle}</span>
        <IonIcon slot="end" icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </IonButton>
      <div className="warranty-userdata__body" aria-hidden={!open} style={{ transitionDuration: open ? '1ms' : '200ms' }}>
        {USER_FIELDS.map((f, i) => (
          <IonInput
            key={f.testId}
            className="warranty-field"
            data-testid={f.testId}
            label={l10n[f.key] as string}
            labelPlacement="stacked"
            disabled
            value={values[i]}
          />
        ))}
      </div>
    </div>
  );
}

function ReceiptPreview({ receipt }: { receipt: PickedReceipt | undefined }) {
  if (!receipt) return <IonIcon icon={camera} className="warranty-receipt__camera" data-testid="receiptCamera" aria-hidden="true" />;
  if (isPdfReceipt(receipt)) {
    return (
      <span className="warranty-receipt__document" data-testid="receiptDocument">
        <IonIcon icon={documentText} aria-hidden="true" />
        <span className="warranty-receipt__name" data-testid="receiptName">
          {receipt.name}
        </span>
      </span>
    );
  }
  return <img className="warranty-receipt__picture" src={receipt.path} alt={receipt.name} data-testid="receiptPicture" />;
}
