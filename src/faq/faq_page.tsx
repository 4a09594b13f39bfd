import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { config } from '../config';
import { useL10n } from '../gen_l10n/l10n_scope';
import { openWebView, type WebView } from '../platform/web_view';
import { CustomAppBar } from '../widgets/custom_app_bar';
import { pollContactWindow } from './contact_window';
import { getUrl } from './help_url';
import './faq.css';

export interface FAQPageProps {
  /** From the warning button: also open the contact window, under a veil until it is there. */
  openContact: boolean;
}

/** The maker's help pages for the user's language, in a web view. */
export function FAQPage({ openContact }: FAQPageProps) {
  return <FAQPageState openContact={openContact} />;
}

function FAQPageState({ openContact }: FAQPageProps) {
  const l10n = useL10n();
  const router = useIonRouter();
  const [isLoading, setIsLoading] = useState(openContact);
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<WebView | null>(null);

  const _onPop = (): boolean => {
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'back', 'replace');
    return false;
  };
  const onPop = useRef(_onPop);
  onPop.current = _onPop;

  // One web view for the page's life; leaving cancels the polling and closes the view.
  useEffect(() => {
    let cancelPolling: (() => void) | undefined;
    const webView = openWebView({
      url: getUrl(l10n, config),
      title: l10n.back,
      container: host.current!,
      veil: openContact,
      onReady: (page) => {
        if (openContact) cancelPolling = pollContactWindow(page, () => setIsLoading(false));
      },
      onClosed: () => onPop.current(),
    });
    view.current = webView;
    return () => {
      cancelPolling?.();
      webView.close();
      view.current = null;
    };
    // The page is made for one language and one mode.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => view.current?.setVeil(isLoading), [isLoading]);

  return (
    <IonPage data-testid="faqPage" data-loading={isLoading}>
      <div className="faq-bar">
        <CustomAppBar color="#000000" style="titleMedium" onPressed={() => void _onPop()} />
      </div>
      <IonContent scrollY={false} className="faq-content">
        <div ref={host} className="faq-web-view" />
      </IonContent>
    </IonPage>
  );
}

export default FAQPage;
