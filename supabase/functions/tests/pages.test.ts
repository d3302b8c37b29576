import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkoutPage, resultPage } from '../core/pages.ts';

describe('the pages a browser gets', () => {
  const cases: Array<[string, string | null, boolean]> = [
    ['a web address', 'https://downloads.example.test/paid', true],
    ["the app's own link", 'zentaly://payment-result', true],
    ['a script address (security)', 'javascript:alert(document.cookie)', false],
    ['a script address in capitals with blanks (security)', '  JavaScript:alert(1)', false],
    ['a data address (security)', 'data:text/html,<script>alert(1)</script>', false],
    ['no address', null, false],
  ];
  for (const [name, address, linked] of cases) {
    it(`a result page ${linked ? 'links' : 'does not link'} ${name}`, async () => {
      const page = resultPage('Payment received', 'Thank you.', address);
      const body = await page.text();
      assert.equal(body.includes('Return to the app'), linked);
      assert.ok(!/href="\s*(javascript|data):/i.test(body));
    });
  }

  it('security: a result page allows no script at all, and no framing', () => {
    const csp = resultPage('Payment failed', 'Declined.', null).headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /script-src 'none'/);
    assert.match(csp, /frame-ancestors 'none'/);
  });

  it("security: the checkout page runs only the gateway's script and its own, by nonce", async () => {
    const page = checkoutPage({
      amountKes: 150,
      chargeLabel: 'KES 150',
      clientToken: 'token',
      dropInScriptUrl: 'https://gateway.example.test/dropin.js',
      submitUrl: 'https://core.example.test/braintree/checkout',
      cancelUrl: 'https://core.example.test/braintree/cancel',
      fields: { payment: 'p', attempt: 'a', token: 't' },
    });
    const csp = page.headers.get('content-security-policy') ?? '';
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce, csp);
    assert.match(csp, /script-src 'nonce-[^']+' https:\/\/gateway\.example\.test(;|$)/);
    assert.match(csp, /form-action https:\/\/core\.example\.test(;|$)/);
    const body = await page.text();
    assert.equal(body.split('<script').length, body.split(`<script nonce="${nonce}"`).length);
    assert.equal(body.split('<script').length, 3, 'the drop-in and our own script');
  });
});
