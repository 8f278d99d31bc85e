/*
 * Checks that a referral code survives the trip through the sign-up link and through each share
 * address. The tests build the addresses, parse them back with the platform's URL classes and
 * compare the result with the original link and code, so they prove the round trip as well as the
 * exact text.
 */
import { describe, expect, it } from 'vitest';
import { REFERRAL_SUBJECT, REFERRAL_TEXT, referralLink, shareTargets } from './referral-rules';

/**
 * None of these addresses has a query of its own, so just the "?" joiner is exercised here, not
 * the "&" one.
 */
const SERVICES = {
  facebook: 'https://www.facebook.com/sharer/sharer.php',
  twitter: 'https://twitter.com/intent/tweet',
  whatsapp: 'https://api.whatsapp.com/send',
};

describe('referral link', () => {
  // The second row covers two rules at once: the closing "/" of the origin is dropped, and "A&B#C"
  // is written as "A%26B%23C".
  it.each([
    ['https://shop.example.com', 'KIVRA1001', 'https://shop.example.com/signup?referral_code=KIVRA1001'],
    ['https://shop.example.com/', 'A&B#C', 'https://shop.example.com/signup?referral_code=A%26B%23C'],
    ['http://localhost:8080', 'a b=c', 'http://localhost:8080/signup?referral_code=a%20b%3Dc'],
  ])('from %s and code %j is %s', (origin, code, link) => {
    expect(referralLink(origin, code)).toBe(link);
    expect(new URL(link).searchParams.get('referral_code')).toBe(code);
  });
});

describe('share targets', () => {
  // Holds the three characters that would cut a query short or split it if left unencoded.
  const code = 'A&B#C=D';
  const link = referralLink('https://shop.example.com', code);
  const t = shareTargets(link, SERVICES);
  /** What the target's page reads from its query: the value decoded once. */
  const query = (address: string, key: string) => new URL(address).searchParams.get(key);
  const codeOf = (shared: string) =>
    new URL(shared.slice(shared.indexOf('https://'))).searchParams.get('referral_code');

  it.each([
    ['Facebook', () => query(t.facebook, 'u')],
    ['Twitter', () => query(t.twitter, 'text')],
  ])('%s receives the link whole', (_target, read) => {
    expect(read()).toBe(link);
    expect(codeOf(read()!)).toBe(code);
  });

  it('WhatsApp receives the two lines of the invitation, an encoded line break, then the link', () => {
    expect(t.whatsapp).toContain('purchases!%0AClick%20here%20to%20join%20-%20https%3A%2F%2F');
    const text = query(t.whatsapp, 'text')!;
    expect(text).toBe(REFERRAL_TEXT + link);
    expect(codeOf(text)).toBe(code);
  });

  it('the e-mail has the subject, and a body whose link keeps its code and carries "=" as %3D', () => {
    expect(t.email.startsWith('mailto:?subject=')).toBe(true);
    const params = new URLSearchParams(t.email.slice('mailto:?'.length));
    expect(params.get('subject')).toBe(REFERRAL_SUBJECT);
    expect(t.email).toContain('referral_code%3D');
    expect(params.get('body')).toBe(REFERRAL_TEXT + link);
    expect(codeOf(params.get('body')!)).toBe(code);
    // An "&" left unencoded in the body would show up here as an additional key.
    expect([...params.keys()]).toEqual(['subject', 'body']);
  });
});
