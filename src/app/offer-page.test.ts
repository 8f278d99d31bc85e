import { describe, expect, it } from 'vitest';
import { offerPageAddress } from './offer-page';

const APP = 'http://localhost:8080/#!/landing';

describe('offerPageAddress', () => {
  it.each([
    ['https://offers.example.com/may.html', 'https://offers.example.com/may.html'],
    ['  https://offers.example.com/  ', 'https://offers.example.com/'],
    ['http://localhost:8080/demo/config/offer.html', 'http://localhost:8080/demo/config/offer.html'],
    ['/demo/config/offer.html', 'http://localhost:8080/demo/config/offer.html'],
  ])('shows %s', (raw, shown) => {
    expect(offerPageAddress(raw, APP)).toBe(shown);
  });

  it.each([
    ['javascript:', 'javascript:localStorage.setItem("x",1)'],
    ['javascript: with blanks and case', ' JaVaScRiPt:alert(1)'],
    ['javascript: behind a tab', 'java\tscript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['blob:', 'blob:http://localhost:8080/1234'],
    ['plain http elsewhere', 'http://offers.example.com/'],
    ['another port of the app host', 'http://localhost:9999/offer.html'],
    ['credentials', 'https://user:pass@offers.example.com/'],
    ['not text', 42],
    ['empty', ''],
    ['too long', `https://x.example/${'a'.repeat(2100)}`],
  ])('refuses %s', (_, raw) => {
    expect(offerPageAddress(raw, APP)).toBeNull();
  });

  it('takes the phone shell origin as the own origin only for its own scheme', () => {
    expect(offerPageAddress('capacitor://localhost/offer.html', 'capacitor://localhost/')).toBe(
      'capacitor://localhost/offer.html',
    );
    expect(offerPageAddress('capacitor://elsewhere/offer.html', 'capacitor://localhost/')).toBeNull();
  });
});
