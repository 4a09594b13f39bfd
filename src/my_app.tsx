import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import './screens/app.css';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { config } from './config';
import { preloadLocalizationsFor } from './gen_l10n/loader';
import { L10nScope, preferredLanguages, useL10n } from './gen_l10n/l10n_scope';
import { useWatch } from './registry';
import { AppUpdateCheck } from './screens/app_update_check';
import { AuthWidget, CenteredSpinnerContent } from './screens/auth_widget';
import { EmailSignInPage } from './screens/email_sign_in_page';
import { AppReadyMark, FirstScreenMark, firstScreenShown } from './screens/first_screen';
import { BackKeyRouting, installHistoryBackGuard, SwipeBackRouting } from './screens/navigation';
import { isIOS } from './platform/platform';
import { authStateChangesProvider } from './services/auth';
import { CountryPickerHost } from './widgets/country_picker';
import { followPageFocus } from './widgets/focus';

// Only the sign-in page is in the first bundle; every other screen loads when opened. A page
// that is still loading renders nothing (no stand-in page): the router animates the first
// page element it sees, so a stand-in would take the real page's place.
const FirmwareScreen = lazy(() => import('./firmware_update/views/screen').then((m) => ({ default: m.FirmwareScreen })));
const ResetPasswordScreen = lazy(() => import('./screens/reset_password_screen'));
const WarrantyPage = lazy(() => import('./warranty/screen'));
const UserProfileScreen = lazy(() => import('./screens/user_profile_screen'));
const FAQPage = lazy(() => import('./faq/faq_page'));
// A session can only end under a page over the home, so its sign-in sheet is not needed before the first screen.
const SessionEndedSignIn = lazy(() => import('./screens/session_ended_sign_in').then((m) => ({ default: m.SessionEndedSignIn })));

// Before the router adds its own history listener.
installHistoryBackGuard();

// Fetched while start-up still waits for the analytics client, so the first frame has its texts.
void preloadLocalizationsFor(preferredLanguages()).catch((error: unknown) => console.debug('catalogue load failed', error));

/**
 * Pages over the home need a signed-in user; anyone else goes back to the gate. A page that
 * signs the user out (the profile) closes itself, so one that had a user stays until then.
 */
function SignedInOnly({ children }: { children: ReactNode }) {
  const session = useWatch(authStateChangesProvider);
  const signedIn = session.status === 'data' && session.value !== null;
  const [hadUser, setHadUser] = useState(signedIn);
  if (signedIn && !hadUser) setHadUser(true);
  if (!hadUser) {
    if (session.status === 'loading') return null;
    if (session.status !== 'data' || !session.value) return <Navigate to="/" replace />;
  }
  return <PageFirstShown>{children}</PageFirstShown>;
}

/**
 * A page that can be the first screen (the browser build reloaded on it, a direct link): it
 * marks the first screen shown too, or what waits for that mark (the ended-session sheet among
 * them) would never come.
 */
function PageFirstShown({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={null}>
      {children}
      <FirstScreenMark />
    </Suspense>
  );
}

/** Keeps the document's language and title in step with the catalogue in force. */
function DocumentLanguage() {
  const l10n = useL10n();
  useEffect(() => {
    document.documentElement.lang = l10n.localeName;
    document.title = config.appTitle;
  }, [l10n.localeName]);
  return null;
}

let homePage: ComponentType | undefined;
let homePageLoad: Promise<ComponentType> | undefined;
const loadHomePage = () => (homePageLoad ??= import('./screens/home_page').then((m) => (homePage = m.MyHomePage)));
/** A failure here is the home's own to show, when it renders. */
const preloadHomePage = () => void loadHomePage().catch(() => undefined);

/**
 * The home page once its code is here, the gate's spinner until then. Not a suspense
 * boundary: React holds back a boundary's content for a while after its fallback showed,
 * and that wait would come on top of the session's own.
 */
function SignedInHome() {
  const [Page, setPage] = useState(() => homePage);
  // Started while rendering, as a lazy page would be, not a frame later in an effect.
  if (!Page) preloadHomePage();
  useEffect(() => {
    if (Page) return;
    let live = true;
    loadHomePage().then(
      (page) => live && setPage(() => page),
      // As a failed lazy page would: the error reaches the tree.
      (error: unknown) =>
        live &&
        setPage(() => {
          throw error;
        }),
    );
    return () => {
      live = false;
    };
  }, [Page]);
  if (!Page) return <CenteredSpinnerContent />;
  return (
    <>
      <Page />
      <FirstScreenMark />
    </>
  );
}

/** Shows its children once the first screen is on, and nothing before. */
function AfterFirstScreen({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void firstScreenShown().then(() => live && setShown(true));
    return () => {
      live = false;
    };
  }, []);
  return shown ? <Suspense fallback={null}>{children}</Suspense> : null;
}

function Home() {
  return (
    <AppUpdateCheck>
      <AuthWidget
        whileRestoring={preloadHomePage}
        signedInBuilder={() => <SignedInHome />}
        nonSignedInBuilder={() => (
          <>
            <EmailSignInPage />
            <FirstScreenMark />
          </>
        )}
      />
    </AppUpdateCheck>
  );
}

/** The router's coming behaviour, taken now (it warns on every load until opted in). */
const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** Keyboard and screen-reader focus follows the pages as they come and go. */
function PageFocus() {
  useEffect(() => followPageFocus(), []);
  return null;
}

/** The root: look, languages, router and the gate. */
export function MyApp() {
  return (
    <Suspense fallback={null}>
      <L10nScope>
        <DocumentLanguage />
        <PageFocus />
        <AppReadyMark />
        <IonApp>
          <IonReactRouter future={ROUTER_FUTURE}>
            <BackKeyRouting />
            <IonRouterOutlet>
              <Route path="/" element={<Home />} />
              <Route
                path="/firmware"
                element={
                  <SignedInOnly>
                    <FirmwareScreen />
                  </SignedInOnly>
                }
              />
              <Route
                path="/warranty"
                element={
                  <SignedInOnly>
                    <WarrantyPage />
                  </SignedInOnly>
                }
              />
              <Route
                path="/profile"
                element={
                  <SignedInOnly>
                    <UserProfileScreen />
                  </SignedInOnly>
                }
              />
              <Route
                path="/help"
                element={
                  <SignedInOnly>
                    <FAQPage openContact={false} />
                  </SignedInOnly>
                }
              />
              <Route
                path="/help/contact"
                element={
                  <SignedInOnly>
                    <FAQPage openContact />
                  </SignedInOnly>
                }
              />
              <Route
                path="/reset-password"
                element={
                  <PageFirstShown>
                    <ResetPasswordScreen />
                  </PageFirstShown>
                }
              />
              <Route path="*" element={<Navigate to="/" replace />} />
            </IonRouterOutlet>
            <SwipeBackRouting enabled={isIOS()} />
            <AfterFirstScreen>
              <SessionEndedSignIn />
            </AfterFirstScreen>
          </IonReactRouter>
          <CountryPickerHost />
        </IonApp>
      </L10nScope>
    </Suspense>
  );
}
