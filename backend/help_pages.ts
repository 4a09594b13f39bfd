import type { Context, Hono } from 'hono';
import type { BackendSettings } from './settings';

/**
 * Stand-ins for the maker's help pages, one per language, at the addresses the app builds
 * under its two help hosts (the help centre at /help, the main web site at /site). Each page
 * carries what the app's contact-window scripts rely on: a `launcher` frame whose contact
 * button sits at body > div > div > div > 4th child > div > button, and a `webWidget` element
 * that appears only after that button is pressed, after a short random delay.
 *
 * A browser cannot script a page of another origin, so each page also runs a small bridge:
 * it evaluates a script posted to it by one of the app's origins (the CORS origins) and posts
 * the result back to that origin only, as the phone's in-app browser reports through its
 * message channel. Only those origins may frame the pages.
 */
interface HelpText {
  lang: string;
  title: string;
  intro: string;
  questions: [string, string][];
  contact: string;
  contactTitle: string;
  contactBody: string;
}

const TEXTS: Record<string, HelpText> = {
  es: {
    lang: 'es',
    title: 'Centro de ayuda Tarvo',
    intro: 'Respuestas a las preguntas más frecuentes sobre tu producto Tarvo.',
    questions: [
      ['¿Cómo actualizo el firmware?', 'Abre «Actualizar dispositivo», elige tu producto y sigue los pasos.'],
      ['¿Cómo activo la garantía?', 'Abre «Garantía», introduce el número de serie y sube el ticket de compra.'],
    ],
    contact: 'Ayuda',
    contactTitle: 'Contacta con nosotros',
    contactBody: 'Escríbenos y te responderemos lo antes posible.',
  },
  en: {
    lang: 'en',
    title: 'Tarvo Help Centre',
    intro: 'Answers to the most frequent questions about your Tarvo product.',
    questions: [
      ['How do I update the firmware?', 'Open "Update device", pick your product and follow the steps.'],
      ['How do I activate the warranty?', 'Open "Warranty", enter the serial number and upload the receipt.'],
    ],
    contact: 'Help',
    contactTitle: 'Contact us',
    contactBody: 'Write to us and we will answer as soon as we can.',
  },
  de: {
    lang: 'de',
    title: 'Tarvo Hilfe',
    intro: 'Antworten auf die häufigsten Fragen zu deinem Tarvo-Produkt.',
    questions: [
      ['Wie aktualisiere ich die Firmware?', 'Öffne „Gerät aktualisieren“, wähle dein Produkt und folge den Schritten.'],
      ['Wie aktiviere ich die Garantie?', 'Öffne „Garantie“, gib die Seriennummer ein und lade den Kaufbeleg hoch.'],
    ],
    contact: 'Hilfe',
    contactTitle: 'Kontakt',
    contactBody: 'Schreib uns, wir antworten so bald wie möglich.',
  },
  fr: {
    lang: 'fr',
    title: 'Aide Tarvo',
    intro: 'Réponses aux questions les plus fréquentes sur votre produit Tarvo.',
    questions: [
      ['Comment mettre à jour le firmware ?', 'Ouvrez « Mettre à jour l’appareil », choisissez votre produit et suivez les étapes.'],
      ['Comment activer la garantie ?', 'Ouvrez « Garantie », saisissez le numéro de série et envoyez le ticket.'],
    ],
    contact: 'Aide',
    contactTitle: 'Contactez-nous',
    contactBody: 'Écrivez-nous, nous répondrons au plus vite.',
  },
  it: {
    lang: 'it',
    title: 'Assistenza Tarvo',
    intro: 'Risposte alle domande più frequenti sul tuo prodotto Tarvo.',
    questions: [
      ['Come aggiorno il firmware?', 'Apri «Aggiorna dispositivo», scegli il prodotto e segui i passi.'],
      ['Come attivo la garanzia?', 'Apri «Garanzia», inserisci il numero di serie e carica lo scontrino.'],
    ],
    contact: 'Aiuto',
    contactTitle: 'Contattaci',
    contactBody: 'Scrivici e ti risponderemo al più presto.',
  },
};

/** Where each language's page lives, as the app builds the addresses. */
export const HELP_PAGE_PATHS: Record<string, string[]> = {
  es: ['/help', '/help/'],
  en: ['/help/hc/en-ca'],
  de: ['/site/help-de'],
  fr: ['/site/help-fr'],
  it: ['/site/help-it'],
};

const LAUNCHER_PATH = '/help/widget/launcher';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
/** JSON that cannot end the script element it sits in. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

function helpPage(t: HelpText, origins: readonly string[]): string {
  const questions = t.questions.map(([q, a]) => `<details><summary>${escapeHtml(q)}</summary><p>${escapeHtml(a)}</p></details>`).join('');
  return `<!doctype html>
<html lang="${t.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px 16px 96px; color: #302f30; }
  h1 { font-size: 28px; margin: 8px 0 12px; }
  details { border-bottom: 1px solid #ddd; padding: 12px 0; }
  summary { font-weight: 600; cursor: pointer; }
  #launcher { position: fixed; right: 12px; bottom: 12px; width: 132px; height: 56px; border: 0; }
  #webWidget { position: fixed; left: 12px; right: 12px; bottom: 12px; padding: 16px; border-radius: 12px;
    background: #fff; box-shadow: 0 6px 24px rgba(0,0,0,.3); }
  #webWidget h2 { margin: 0 0 8px; font-size: 20px; }
  #webWidget textarea { width: 100%; box-sizing: border-box; min-height: 80px; }
</style>
</head>
<body>
<h1 data-testid="helpStandInTitle">${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.intro)}</p>
${questions}
<iframe id="launcher" title="${escapeHtml(t.contact)}" src="${LAUNCHER_PATH}?lang=${t.lang}"></iframe>
<script>
(function () {
  var texts = ${scriptJson({ title: t.contactTitle, body: t.contactBody })};
  var scheduled = false;
  // Called by the launcher frame's button; the window comes a little later, as a real one loads.
  window.openContactWindow = function () {
    if (scheduled) return;
    scheduled = true;
    setTimeout(function () {
      var w = document.createElement('div');
      w.id = 'webWidget';
      var h = document.createElement('h2');
      h.textContent = texts.title;
      var p = document.createElement('p');
      p.textContent = texts.body;
      w.appendChild(h);
      w.appendChild(p);
      w.appendChild(document.createElement('textarea'));
      document.body.appendChild(w);
      document.getElementById('launcher').style.display = 'none';
    }, 300 + Math.floor(Math.random() * 900));
  };
  var origins = ${scriptJson(origins)};
  window.addEventListener('message', function (event) {
    var m = event.data;
    if (origins.indexOf(event.origin) < 0 || !m || m.type !== 'tarvo-web-view-script' || typeof m.code !== 'string') return;
    var reply = { type: 'tarvo-web-view-result', id: m.id };
    try {
      var value = (0, eval)(m.code);
      reply.result = value === undefined || value === null ? 'null' : String(value);
    } catch (error) {
      reply.error = String(error);
    }
    event.source.postMessage(reply, event.origin);
  });
})();
</script>
</body>
</html>`;
}

function launcherFrame(t: HelpText): string {
  return `<!doctype html>
<html lang="${t.lang}">
<head><meta charset="utf-8"><style>
  body { margin: 0; font-family: system-ui, sans-serif; }
  button { width: 128px; height: 48px; border: 0; border-radius: 24px; background: #f44336; color: #fff; font-size: 16px; font-weight: 600; }
</style></head>
<body><div><div><div><span></span><span></span><span></span><div><div><button type="button" data-testid="helpContactButton">${escapeHtml(t.contact)}</button></div></div></div></div></div>
<script>
document.querySelector('button').addEventListener('click', function () { parent.openContactWindow(); });
</script>
</body>
</html>`;
}

export function registerHelpPages(app: Hono, settings: BackendSettings): void {
  const ancestors = ["'self'", ...settings.corsOrigins.filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$/i.test(o))].join(' ');
  const html = (c: Context, body: string) =>
    c.html(body, 200, { 'Content-Security-Policy': `frame-ancestors ${ancestors}`, 'Cache-Control': 'no-store' });
  for (const [lang, paths] of Object.entries(HELP_PAGE_PATHS)) {
    for (const path of paths) app.get(path, (c) => html(c, helpPage(TEXTS[lang], settings.corsOrigins)));
  }
  app.get(LAUNCHER_PATH, (c) => {
    const lang = c.req.query('lang') ?? 'en';
    return html(c, launcherFrame(Object.hasOwn(TEXTS, lang) ? TEXTS[lang] : TEXTS.en));
  });
}
