import { IonContent, IonIcon, IonInput, IonItem, IonList, IonModal } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useMemo, useRef, useState, type CSSProperties } from 'react';
import { useL10n } from '../gen_l10n/l10n_scope';
import { countryList, filterCountries } from './country_names';
import type { CountryPickerNotifier } from './country_picker_notifier';

export default function CountryPickerSheet({ notifier, onClosed }: { notifier: CountryPickerNotifier; onClosed: () => void }) {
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
      isOpen
      className="country-picker-sheet"
      initialBreakpoint={0.85}
      breakpoints={[0, 0.85, 1]}
      onDidDismiss={onClosed}
      data-testid="countryPicker"
    >
      <IonContent className="ion-padding">
        <IonInput
          label="Search"
          labelPlacement="floating"
          placeholder="Start typing to search"
          fill="outline"
          value={query}
          onIonInput={(e) => setQuery(String(e.detail.value ?? ''))}
          data-testid="countryPickerSearch"
          style={{ '--border-color': 'rgba(140, 152, 168, 0.2)', '--highlight-color-focused': 'rgba(140, 152, 168, 0.6)', marginBottom: 8 } as CSSProperties}
        >
          <IonIcon slot="start" icon={search} aria-hidden="true" style={{ color: '#8C98A8' }} />
        </IonInput>
        <IonList lines="none">
          {shown.map((c) => (
            <IonItem key={c.code} button detail={false} onClick={() => pick(c.name, c.code)} data-testid={`country-${c.code}`}>
              <span style={{ fontSize: 25, marginRight: 12 }} aria-hidden="true">
                {c.flag}
              </span>
              <span style={{ fontSize: 16, color: '#000000' }}>{c.name}</span>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
