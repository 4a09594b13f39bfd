import { IonButton, IonContent, IonInput, IonPage, useIonAlert, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useL10n } from '../gen_l10n/l10n_scope';
import { isHttpClientError } from '../platform/http';
import { isIOS } from '../platform/platform';
import { formConsumer, useRegistry } from '../registry';
import { firebaseAuthProvider, isSessionEnded } from '../services/auth';
import { showExceptionAlertDialog } from '../widgets/alert_dialog';
import { customShowCountrypicker } from '../widgets/country_picker';
import { countryName } from '../widgets/country_names';
import { CustomAppBar } from '../widgets/custom_app_bar';
import { FormSubmitButton } from '../widgets/custom_raised_button';
import { CustomSnackbar } from '../widgets/custom_snackbar';
import { usePageShown } from '../widgets/page_shown';
import { useKeyboardNoResize } from '../widgets/use_while_shown';
import { useLeavePage } from './navigation';
import { TextWithLabel } from '../widgets/text_with_label';
import { onActivationKey } from '../widgets/focus';
import {
  WarrantyItem,
  expandScrollOffset,
  expirationDateText,
  panelAnimationMs,
  requestErrorMessage,
  userProfileFormStateProvider,
  type UserProfileFormNotifier,
  type UserProfileFormState,
} from './user_profile_model';
import '../signIn/sign_in.css';
import './user_profile.css';

type Field = 'name' | 'surname' | 'locality' | 'city' | 'country';

/** The profile page: the bar row above the form. It does not shrink when the keyboard opens. */
export function UserProfileScreen() {
  const l10n = useL10n();
  const registry = useRegistry();
  const close = useLeavePage();
  const [presentAlert] = useIonAlert();
  const shown = usePageShown();
  useKeyboardNoResize();
  const [deleting, setDeleting] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Read at once: a second tap comes before the button is drawn disabled.
  const leaving = useRef(false);

  const logOut = async () => {
    if (leaving.current) return;
    leaving.current = true;
    setSigningOut(true);
    try {
      await registry.read(firebaseAuthProvider).signOut();
    } catch (error) {
      leaving.current = false;
      setSigningOut(false);
      throw error;
    }
    close();
  };

  const deleteAccount = () =>
    void presentAlert({
      header: l10n.deleteAccount,
      message: l10n.deleteAccountMessage,
      mode: isIOS() ? 'ios' : 'md',
      cssClass: 'tarvo-alert',
      htmlAttributes: { 'data-testid': 'deleteAccountDialog' },
      inputs: [{ name: 'password', type: 'password', placeholder: l10n.password, attributes: { 'data-testid': 'deleteAccountPassword', autocomplete: 'current-password' } }],
      buttons: [
        { text: l10n.deleteAccountCancel, role: 'cancel' },
        {
          text: l10n.deleteAccountConfirm,
          role: 'destructive',
          cssClass: 'delete-account-confirm',
          handler: (values: { password?: string }) => {
            const password = values.password ?? '';
            if (password === '') return false;
            void runDeletion(password);
            return true;
          },
        },
      ],
    });

  const runDeletion = async (password: string) => {
    setDeleting(true);
    try {
      await registry.read(firebaseAuthProvider).deleteAccount(password);
    } catch (error) {
      setDeleting(false);
      // The sign-in page says why.
      if (isSessionEnded(error)) return;
      const refused = isHttpClientError(error) && error.kind === 'badResponse' && error.response?.status === 403;
      void showExceptionAlertDialog(l10n.error, refused ? l10n.deleteAccountWrongPassword : requestErrorMessage(error, l10n));
      return;
    }
    close();
  };

  return (
    <IonPage data-testid="userProfileScreen" className="profile-page">
      <div className="profile-bar">
        <CustomAppBar color="#000000" style="titleMedium" onPressed={close} />
        <span style={{ flex: 1 }} />
        <IonButton fill="clear" className="profile-bar-button profile-delete" data-testid="deleteAccountButton" disabled={deleting || signingOut} onClick={deleteAccount}>
          {l10n.deleteAccount}
        </IonButton>
        <IonButton fill="clear" className="profile-bar-button" data-testid="logOutButton" disabled={deleting || signingOut} onClick={() => void logOut()}>
          {l10n.logOut}
        </IonButton>
      </div>
      {shown && <Form />}
    </IonPage>
  );
}

const Form = formConsumer(userProfileFormStateProvider, UserProfileForm);

/** The form, built anew from each record; `create()` gives the consumer that builds it. */
export function UserProfileForm({ state, model }: { state: UserProfileFormState; model: UserProfileFormNotifier }) {
  const l10n = useL10n();
  const router = useIonRouter();
  const close = useLeavePage();
  const focus: Record<Field, RefObject<HTMLIonInputElement | null>> = {
    name: useRef(null),
    surname: useRef(null),
    locality: useRef(null),
    city: useRef(null),
    country: useRef(null),
  };
  const content = useRef<HTMLIonContentElement | null>(null);
  // The list is taken from the first record and stays while the page is open.
  const [items, setItems] = useState(() => WarrantyItem.generateItems(state.warranties));
  // The panel just opened, whose header the list brings up after the next frame.
  const pendingScroll = useRef<string | null>(null);
  const loading = state.isLoading;

  const openCountryPicker = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    customShowCountrypicker(model, () => void focus.country.current?.setFocus());
  };

  const onAction = (field: Field) => {
    const s = model.state;
    const stay = (ok: boolean, next: Field) => void focus[ok ? next : field].current?.setFocus();
    switch (field) {
      case 'name':
        return stay(s.name !== '', 'surname');
      case 'surname':
        return stay(s.surname !== '', 'locality');
      case 'locality':
        return stay(s.locality !== '', 'city');
      case 'city':
        if (s.city !== '') openCountryPicker();
        return;
      case 'country':
        return;
    }
  };

  const onKeyDown = (field: Field) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    onAction(field);
  };

  const toggle = (key: string) => {
    const next = items.map((i) => (i.key === key ? i.toggled() : i));
    pendingScroll.current = next.find((i) => i.key === key)?.expanded ? key : null;
    setItems(next);
  };

  // After the frame that shows an opened panel, bring it towards the top of the list.
  useEffect(() => {
    const opened = pendingScroll.current;
    if (opened === null) return;
    pendingScroll.current = null;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const header = document.querySelector<HTMLElement>(`[data-panel-key="${opened}"] .warranty-panel-header`);
        const scroller = await content.current?.getScrollElement();
        if (!header || !scroller) return;
        const box = header.getBoundingClientRect();
        scrollWithEaseIn(scroller, expandScrollOffset({ headerScreenTop: box.top, scrollTop: scroller.scrollTop, headerHeight: box.height }), 250);
      })();
    });
    return () => cancelAnimationFrame(frame);
  }, [items]);

  const saving = useRef(false);
  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      await model.submitChanges();
    } catch (error) {
      saving.current = false;
      if (!isSessionEnded(error)) void showExceptionAlertDialog(l10n.error, requestErrorMessage(error, l10n));
      return;
    }
    close();
    void CustomSnackbar(l10n.updatedUserSuccess);
  };

  const textField = (field: Exclude<Field, 'country'>, label: string, hint: string, testId: string, onChange: (t: string) => void) => (
    <IonInput
      ref={focus[field]}
      data-testid={testId}
      className="sign-in-field"
      label={label}
      labelPlacement="floating"
      placeholder={hint}
      value={state[field]}
      disabled={loading}
      autocapitalize="words"
      autocorrect={false}
      spellcheck={false}
      autocomplete="off"
      enterkeyhint="next"
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      onKeyDown={onKeyDown(field)}
    />
  );

  const duration = panelAnimationMs(items);
  return (
    <>
      <IonContent ref={content} className="profile-list" forceOverscroll={false} scrollEvents={false}>
        <div className="profile-column">
          <h1 className="profile-title" data-testid="myprofileText">
            {l10n.userProfileTitle}
          </h1>
          {textField('name', l10n.name, l10n.nameHint, 'profileNameTextField', (t) => model.updateName(t))}
          {textField('surname', l10n.surname, l10n.surnameHint, 'profileSurnameTextField', (t) => model.updateSurname(t))}
          {textField('locality', l10n.locality, l10n.localityHint, 'profileLocalityTextField', (t) => model.updateLocality(t))}
          {textField('city', l10n.city, l10n.cityHint, 'profileCityTextField', (t) => model.updateCity(t))}
          <div
            className="sign-in-country"
            onClick={loading ? undefined : openCountryPicker}
            onKeyDown={loading ? undefined : onActivationKey(openCountryPicker)}
            data-testid="registerCountryTextField"
          >
            <IonInput
              ref={focus.country}
              className="sign-in-field"
              label={l10n.country}
              labelPlacement="floating"
              placeholder={l10n.countryHint}
              value={countryName(state.countryCode, l10n.localeName) ?? state.country}
              readonly
              disabled={loading}
              aria-haspopup="dialog"
            />
          </div>
          <div style={{ height: 16 }} />
          {items.map((item) => (
            <div key={item.key} className="warranty-panel" data-panel-key={item.key} data-testid="warrantyPanel" data-expanded={item.expanded}>
              <button type="button" className="warranty-panel-header" aria-expanded={item.expanded} onClick={() => toggle(item.key)}>
                <span>
                  {l10n.warrantyDetails} - <br />
                  {item.warranty.productType}
                </span>
                <span className={`warranty-panel-chevron ${item.expanded ? 'open' : ''}`} aria-hidden="true" />
              </button>
              <div className="warranty-panel-body" style={{ gridTemplateRows: item.expanded ? '1fr' : '0fr', transitionDuration: `${duration}ms` }}>
                <div className="warranty-panel-inner">
                  <TextWithLabel label={l10n.mac} value={item.warranty.mac} />
                  <TextWithLabel label={l10n.expirationDate} value={expirationDateText(item.warranty.endsOn)} />
                </div>
              </div>
            </div>
          ))}
          <div style={{ height: 16 }} />
          <IonButton fill="clear" className="sign-in-reset-link profile-reset-link" data-testid="resetPasswordButton" onClick={() => router.push('/reset-password', 'forward', 'push')}>
            {state.resetPasswordText(l10n)}
          </IonButton>
        </div>
      </IonContent>
      <div className="profile-footer">
        <div style={{ height: 20 }} />
        <FormSubmitButton text={l10n.saveProfile} loading={loading} testId="saveProfileButton" onPressed={state.canSubmit ? () => void save() : undefined} />
      </div>
    </>
  );
}
UserProfileForm.create = () => Form;

/** Scrolls in `ms` with an ease-in curve. */
function scrollWithEaseIn(scroller: HTMLElement, target: number, ms: number): void {
  const from = scroller.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / ms);
    scroller.scrollTop = from + (target - from) * t * t;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export default UserProfileScreen;
