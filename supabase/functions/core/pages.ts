// The small pages the function serves to a browser: the hosted card checkout around the gateway's
// drop-in, and the line shown when a checkout or an approval comes back.
import { escapeHtml as e, html, pageCsp } from '../_shared/http.ts';
import { isSafeReturnAddress } from './schemas.ts';

const style = `body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#F7F7F7;margin:0;color:#222}
main{max-width:420px;margin:0 auto;padding:24px}h1{font-size:20px}
.card{background:#fff;border-radius:12px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
button{font:inherit;border:0;border-radius:8px;padding:12px 16px;width:100%;margin-top:12px;cursor:pointer}
.pay{background:#FF5A5F;color:#fff}.cancel{background:#eee;color:#222}.muted{color:#666;font-size:14px}
a.back{display:block;text-align:center;margin-top:16px;color:#FF5A5F}#error{color:#b00020}`;

export interface CheckoutPage {
  amountKes: number;
  chargeLabel: string;
  clientToken: string;
  dropInScriptUrl: string;
  submitUrl: string;
  cancelUrl: string;
  /** Where a submission may be redirected once it is settled: the app's return addresses. */
  returnUrls: Array<string | null>;
  fields: Record<string, string>;
}

function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${e(name)}" value="${e(value)}">`)
    .join('');
}

/** The origin of an http or https address; null for anything else. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

function formTargets(page: CheckoutPage): string[] {
  const returns = page.returnUrls.map((address) =>
    address !== null && isSafeReturnAddress(address.trim()) ? originOf(address.trim()) : null,
  );
  return [...new Set([originOf(page.submitUrl), originOf(page.cancelUrl), ...returns])].filter(
    (origin): origin is string => origin !== null,
  );
}

export function checkoutPage(page: CheckoutPage): Response {
  // The drop-in runs from its own origin and talks to the gateway there; our one inline script is
  // allowed by its nonce. Forms post back to this function only; browsers hold the redirect that
  // answers a settled submission to form-action as well, so the return addresses' web origins are
  // allowed too (an app link is never redirected to from a form: it gets a page with the link).
  const nonce = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(16))));
  const dropIn = originOf(page.dropInScriptUrl);
  const gateway = dropIn ? [dropIn] : [];
  const csp = pageCsp({
    scriptSrc: [`'nonce-${nonce}'`, ...gateway],
    connectSrc: gateway,
    frameSrc: gateway,
  }).replace("form-action 'self'", `form-action ${formTargets(page).join(' ') || "'self'"}`);
  return html(
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Pay your commission</title>
<style>${style}</style><script nonce="${nonce}" src="${e(page.dropInScriptUrl)}"></script></head>
<body><main><h1>Pay your commission: KES ${e(page.amountKes.toLocaleString('en-US'))}</h1>
<p class="muted">Charged as ${e(page.chargeLabel)}.</p>
<div class="card"><div id="dropin-container" data-client-token="${e(page.clientToken)}"></div>
<p id="error" role="alert"></p>
<form id="pay" method="post" action="${e(page.submitUrl)}">${hidden(page.fields)}<input type="hidden" name="nonce" id="nonce">
<button class="pay" id="submit-button" type="submit" disabled>Pay</button></form>
<form method="post" action="${e(page.cancelUrl)}">${hidden(page.fields)}<button class="cancel" type="submit">Cancel</button></form>
</div></main>
<script nonce="${nonce}">
(function () {
  var container = document.getElementById('dropin-container');
  var form = document.getElementById('pay');
  var button = document.getElementById('submit-button');
  var error = document.getElementById('error');
  if (!window.braintree || !window.braintree.dropin) { error.textContent = 'The card form could not be loaded.'; return; }
  window.braintree.dropin.create({ authorization: container.getAttribute('data-client-token'), container: '#dropin-container' },
    function (createError, instance) {
      if (createError) { error.textContent = 'The card form could not be loaded.'; return; }
      button.disabled = false;
      form.addEventListener('submit', function (event) {
        event.preventDefault();
        button.disabled = true;
        instance.requestPaymentMethod(function (requestError, payload) {
          if (requestError) { error.textContent = requestError.message || 'Check the card details.'; button.disabled = false; return; }
          document.getElementById('nonce').value = payload.nonce;
          form.submit();
        });
      });
    });
})();
</script></body></html>`,
    csp,
  );
}

export function resultPage(title: string, message: string, backUrl: string | null, status = 200): Response {
  // Checked here again: whatever reached the attempt, the page links only to an address the app may
  // be sent back to, never to a script.
  const safe = backUrl !== null && isSafeReturnAddress(backUrl.trim()) ? backUrl.trim() : null;
  const back = safe ? `<a class="back" href="${e(safe)}">Return to the app</a>` : '';
  return html(
    status,
    `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${e(title)}</title><style>${style}</style></head>
<body><main><div class="card"><h1>${e(title)}</h1><p>${e(message)}</p>${back}</div></main></body></html>`,
  );
}
