import { IonContent, IonPage, useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { config } from '../config';
import { useL10n } from '../gen_l10n/l10n_scope';
import { openWebView, type WebView, type WebViewController } from '../platform/web_view';
import { leavePage } from '../screens/navigation';
import { CustomAppBar } from '../widgets/custom_app_bar';
import { useOnPageLeave, usePageShown } from '../widgets/page_shown';
import { pollContactWindow } from './contact_window';
import { getUrl } from './help_url';
import './faq.css';

export interface FAQPageProps {
  /** From the warning button: also open the contact window, under a veil until it is there. */
  openContact: boolean;
}

/** Closes the screen with the result false; opened straight from its address, goes to the root. */
function _onPop(router: UseIonRouterResult): boolean {
  leavePage(router);
  return false;
}

/** The maker's help pages for the user's language, in a web view. */
export function FAQPage({ openContact }: FAQPageProps) {
  const shown = usePageShown();
  const router = useIonRouter();
  return (
    <IonPage data-testid="faqPage">
      <div className="faq-bar">
        <CustomAppBar color="#000000" style="titleMedium" onPressed={() => void _onPop(router)} />
      </div>
      {shown && <FAQPageState openContact={openContact} />}
    </IonPage>
  );
}

function FAQPageState({ openContact }: FAQPageProps) {
  const l10n = useL10n();
  const router = useIonRouter();
  const [isLoading, setIsLoading] = useState(openContact);
  /** The contact window did not come within the bound: the page says so, with a retry. */
  const [gaveUp, setGaveUp] = useState(false);
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<WebView | null>(null);
  const cancelPolling = useRef<(() => void) | undefined>(undefined);
  const poll = (page: WebViewController) => {
    cancelPolling.current?.();
    setGaveUp(false);
    setIsLoading(true);
    cancelPolling.current = pollContactWindow(page, {
      onFound: () => setIsLoading(false),
      onGaveUp: () => {
        setIsLoading(false);
        setGaveUp(true);
      },
    });
  };
  const retry = useRef(() => {});
  const onPop = useRef(() => _onPop(router));
  onPop.current = () => _onPop(router);
  // Leaving stops the polling at once, not only when the page's content goes.
  useOnPageLeave(() => cancelPolling.current?.());

  // One web view for the page's life; leaving cancels the polling and closes the view.
  useEffect(() => {
    const webView = openWebView({
      url: getUrl(l10n, config),
      title: l10n.back,
      container: host.current!,
      veil: openContact,
      onReady: (page) => {
        retry.current = () => poll(page);
        if (openContact) poll(page);
      },
      onClosed: () => onPop.current(),
    });
    view.current = webView;
    return () => {
      cancelPolling.current?.();
      webView.close();
      view.current = null;
    };
    // The page is made for one language and one mode.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => view.current?.setVeil(isLoading), [isLoading]);
  useEffect(
    () => view.current?.setNotice(gaveUp ? { text: l10n.contactWindowFailed, action: l10n.retry, onAction: () => retry.current() } : null),
    [gaveUp, l10n],
  );

  return (
    <IonContent scrollY={false} className="faq-content" data-loading={isLoading}>
      <div ref={host} className="faq-web-view" />
    </IonContent>
  );
}

export default FAQPage;
