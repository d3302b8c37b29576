/*
 * Checks the two HTML responses a browser receives, through their body text and their
 * content-security-policy header. Result pages must link back only to web or app addresses and run
 * no script. The checkout page may run two scripts by nonce and send forms only to a fixed set of
 * origins, which the tests derive from the addresses passed to it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkoutPage, resultPage } from '../core/pages.ts';

describe('the pages a browser gets', () => {
  // Each case gives a name, the return address and whether a link is expected. The capitals and
  // leading blanks are there because browsers ignore both when they read a scheme.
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
      // Holds for every case, so a script or data address may not appear in an href even under
      // another label.
      assert.ok(!/href="\s*(javascript|data):/i.test(body));
    });
  }

  it('security: a result page allows no script at all, and no framing', () => {
    const csp = resultPage('Payment failed', 'Declined.', null).headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /script-src 'none'/);
    assert.match(csp, /frame-ancestors 'none'/);
  });

  // Only the return addresses vary between tests. The submit and cancel addresses share one
  // origin, which is why it comes first in each expected list.
  const checkout = (returnUrls: Array<string | null>) =>
    checkoutPage({
      amountKes: 150,
      chargeLabel: 'KES 150',
      clientToken: 'token',
      dropInScriptUrl: 'https://gateway.example.test/dropin.js',
      submitUrl: 'https://core.example.test/braintree/checkout',
      cancelUrl: 'https://core.example.test/braintree/cancel',
      returnUrls,
      fields: { payment: 'p', attempt: 'a', token: 't' },
    });
  // Matches the directive only at the start of the policy or after a semicolon, and splits its
  // sources into a list. A missing header or directive gives undefined, which fails the
  // comparison.
  const formAction = (page: Response) =>
    /(?:^|; )form-action ([^;]*)/.exec(page.headers.get('content-security-policy') ?? '')?.[1].split(' ');

  it("security: the checkout page's forms may reach this function and the return addresses' web origins only", () => {
    // Expected entries are origins: path and query are dropped, while a port such as 8081 stays.
    // An origin equal to the function's own is not listed twice, and null or non-web addresses add
    // nothing. The comparison also fixes the order.
    const cases: Array<[string, Array<string | null>, string[]]> = [
      [
        'the default return address and a cancel address of its own',
        ['https://zentaly.app/payment/return?x=1', 'http://127.0.0.1:8081/payment/cancel'],
        ['https://core.example.test', 'https://zentaly.app', 'http://127.0.0.1:8081'],
      ],
      ['a return address on this function', ['https://core.example.test/done'], ['https://core.example.test']],
      ['an app link, which is linked from a page instead', ['zentaly://payment-result'], ['https://core.example.test']],
      [
        'script and data addresses (security)',
        ['javascript:alert(1)', ' data:text/html,x', null],
        ['https://core.example.test'],
      ],
    ];
    for (const [name, returnUrls, allowed] of cases) {
      assert.deepEqual(formAction(checkout(returnUrls)), allowed, name);
    }
  });

  it("security: the checkout page runs only the gateway's script and its own, by nonce", async () => {
    const page = checkout(['https://zentaly.app/payment/return']);
    const csp = page.headers.get('content-security-policy') ?? '';
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce, csp);
    assert.match(csp, /script-src 'nonce-[^']+' https:\/\/gateway\.example\.test(;|$)/);
    const body = await page.text();
    // Splitting gives one piece more than there are tags, so equal counts mean that each script
    // tag opens with this very nonce. Three pieces stand for two scripts.
    assert.equal(body.split('<script').length, body.split(`<script nonce="${nonce}"`).length);
    assert.equal(body.split('<script').length, 3, 'the drop-in and our own script');
  });
});
