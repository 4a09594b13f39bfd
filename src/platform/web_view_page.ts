/** What the web view draws in the page and how its scripts report back. */
import type { WebViewNotice } from './web_view';

const VEIL_ID = 'tarvo-web-view-veil';
/** Self-animating, so it needs no style sheet in a page that is not ours. */
export const VEIL_HTML =
  `<div id="${VEIL_ID}" data-testid="helpVeil" style="position:absolute;inset:0;z-index:2147483647;background:rgba(0,0,0,${(150 / 255).toFixed(3)});display:flex;align-items:center;justify-content:center">` +
  '<svg width="44" height="44" viewBox="0 0 44 44" role="progressbar" aria-busy="true"><circle cx="22" cy="22" r="18" fill="none" stroke="#f44336" stroke-width="4" stroke-linecap="round" stroke-dasharray="80 200">' +
  '<animateTransform attributeName="transform" type="rotate" from="0 22 22" to="360 22 22" dur="0.9s" repeatCount="indefinite"/></circle></svg></div>';

export const NOTICE_STYLE = 'position:absolute;left:16px;right:16px;bottom:24px;z-index:2147483647;background:#302f30;color:#fff;border-radius:10px;padding:12px 16px;font:16px/1.4 sans-serif;display:flex;gap:12px;align-items:center;justify-content:space-between';
export const NOTICE_BUTTON_STYLE = 'background:#f44336;color:#fff;border:0;border-radius:5px;padding:8px 12px;font:inherit;min-height:44px';

/** The script, wrapped so that its result comes back through the plugin's message channel. */
export function reportingScript(id: number, code: string): string {
  return (
    `(function(){var d={tarvoScript:${id}};` +
    `try{var v=(0,eval)(${JSON.stringify(code)});d.result=(v===undefined||v===null)?'null':String(v);}catch(e){d.error=String(e);}` +
    `window.mobileApp.postMessage({detail:d});})();`
  );
}

export function veilScript(shown: boolean): string {
  const remove = `var o=document.getElementById('${VEIL_ID}');if(o)o.remove();`;
  if (!shown) return `(function(){${remove}})();`;
  return `(function(){${remove}var h=document.createElement('div');h.innerHTML=${JSON.stringify(VEIL_HTML)};var v=h.firstChild;v.style.position='fixed';document.documentElement.appendChild(v);})();`;
}

const NOTICE_ID = 'tarvo-web-view-notice';

/** Draws the notice in the page; its button reports back through the plugin's message channel. */
export function noticeScript(notice: WebViewNotice | null): string {
  const remove = `var o=document.getElementById('${NOTICE_ID}');if(o)o.remove();`;
  if (!notice) return `(function(){${remove}})();`;
  return (
    `(function(){${remove}var b=document.createElement('div');b.id='${NOTICE_ID}';b.setAttribute('role','alert');b.style.cssText=${JSON.stringify(NOTICE_STYLE)};b.style.position='fixed';` +
    `var t=document.createElement('span');t.textContent=${JSON.stringify(notice.text)};var k=document.createElement('button');k.type='button';k.style.cssText=${JSON.stringify(NOTICE_BUTTON_STYLE)};k.textContent=${JSON.stringify(notice.action)};` +
    `k.onclick=function(){window.mobileApp.postMessage({detail:{tarvoNotice:true}});};b.appendChild(t);b.appendChild(k);document.documentElement.appendChild(b);})();`
  );
}
