import { IonContent, IonIcon, IonInput, IonItem, IonList, IonModal } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { useL10n } from '../gen_l10n/l10n_scope';
import { countryList, filterCountries } from './country_names';
import type { CountryPickerNotifier } from './country_picker_notifier';

export default function CountryPickerSheet({
  notifier,
  isOpen,
  onClosed,
}: {
  notifier: CountryPickerNotifier;
  isOpen: boolean;
  onClosed: () => void;
}) {
  const l10n = useL10n();
  const all = useMemo(() => countryList(l10n.localeName), [l10n.localeName]);
  const [query, setQuery] = useState('');
  const shown = filterCountries(all, query);
  const modal = useRef<HTMLIonModalElement>(null);

  const pick = (name: string, code: string) => {
    notifier.updateCountry(name);
    notifier.updateCountryCode(code);
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onWillPresent={() => setQuery('')}
      className="country-picker-sheet"
      initialBreakpoint={0.85}
      breakpoints={[0, 0.85, 1]}
      onDidDismiss={onClosed}
      data-testid="countryPicker"
    >
      <IonContent>
        <div style={{ padding: '20px 16px 0' }}>
        <div className="country-picker-search">
          <IonIcon icon={search} aria-hidden="true" style={{ color: '#8C98A8', fontSize: '1.25rem' }} />
          <IonInput
            label="Search"
            labelPlacement="floating"
            placeholder="Start typing to search"
            value={query}
            onIonInput={(e) => setQuery(String(e.detail.value ?? ''))}
            data-testid="countryPickerSearch"
          />
        </div>
        <IonList lines="none">
          {shown.map((c) => (
            <IonItem key={c.code} button detail={false} onClick={() => pick(c.name, c.code)} data-testid={`country-${c.code}`}>
              <span style={{ fontSize: '1.5625rem', marginRight: 12 }} aria-hidden="true">
                {c.flag}
              </span>
              <span style={{ fontSize: '1rem', color: '#000000' }}>{c.name}</span>
            </IonItem>
          ))}
        </IonList>
        </div>
      </IonContent>
    </IonModal>
  );
}
