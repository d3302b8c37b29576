/*
 * Calls the two link helpers directly with literal inputs and compares their exact answers:
 * booleans for the scheme check, whole strings for the route address. Nothing is opened or
 * fetched, and the tests share no state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { isAllowedLink, mapsDirectionsUrl } from './links';

describe('the scheme check of every opened address', () => {
  test('http and https with a host pass; anything else, or no host, does not', () => {
    const cases: [string | null, boolean][] = [
      ['https://zentaly.app/downloads/Zentaly.apk', true],
      ['  http://127.0.0.1:8081/x  ', true],
      ['HTTPS://ZENTALY.APP', true],
      ['javascript:alert(1)', false],
      ['data:text/html,<script>alert(1)</script>', false],
      ['file:///etc/passwd', false],
      ['https://', false],
      ['zentaly.app', false],
      ['', false],
      [null, false],
    ];
    // The address doubles as the assertion message, so a failing row names itself.
    for (const [url, allowed] of cases) assert.equal(isAllowedLink(url), allowed, String(url));
  });

  test('a feature may name its own schemes', () => {
    assert.equal(isAllowedLink('mailto:support@zentaly.app?subject=x', ['mailto:']), true);
    assert.equal(isAllowedLink('tel:+254700000000', ['tel:']), true);
    // A list passed in replaces the default web schemes instead of adding to them, so https is
    // refused here.
    assert.equal(isAllowedLink('https://zentaly.app', ['mailto:']), false);
    assert.equal(isAllowedLink('javascript:alert(1)', ['mailto:', 'tel:']), false);
  });
});

describe('the maps directions address', () => {
  test('origin, destination and driving, with or without a known origin', () => {
    assert.equal(
      mapsDirectionsUrl({ latitude: -1.2864, longitude: 36.8172 }, { latitude: -1.3, longitude: 36.9 }),
      'https://www.google.com/maps/dir/?api=1&origin=-1.2864,36.8172&destination=-1.3,36.9&travelmode=driving',
    );
    // A null origin drops the whole parameter rather than sending it empty.
    assert.equal(
      mapsDirectionsUrl(null, { latitude: 0.5, longitude: 35 }),
      'https://www.google.com/maps/dir/?api=1&destination=0.5,35&travelmode=driving',
    );
  });
});
