/*
 * Checks when typedTagText adds the prefix: a trimmed bare code gets it, while a text with a
 * scheme or a slash, or an empty prefix, leaves the typed text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { typedTagText } from './scan-tools';

const PREFIX = 'https://qr.quorvex.in/t/';

// The scheme-less address and the screen code contain no colon, so the slash alone keeps the
// prefix off them.
describe('typed code as a tag text', () => {
  it.each([
    ['a short code becomes its tag address', ' KV5E4P7W2Y9F ', PREFIX, `${PREFIX}KV5E4P7W2Y9F`],
    ['a full address goes as typed', `${PREFIX}KV5E4P7W2Y9F`, PREFIX, `${PREFIX}KV5E4P7W2Y9F`],
    [
      'an address in capitals goes as typed',
      'HTTPS://QR.QUORVEX.IN/T/KV5E',
      PREFIX,
      'HTTPS://QR.QUORVEX.IN/T/KV5E',
    ],
    [
      'an address without its scheme goes as typed',
      'qr.quorvex.in/t/KV5E4P7W2Y9F',
      PREFIX,
      'qr.quorvex.in/t/KV5E4P7W2Y9F',
    ],
    ['a screen code goes as typed', 'A/B/landing/page', PREFIX, 'A/B/landing/page'],
    ['without a prefix a short code goes as typed', 'KV5E4P7W2Y9F', '', 'KV5E4P7W2Y9F'],
  ])('%s', (_case, typed, prefix, sent) => {
    expect(typedTagText(typed, prefix)).toBe(sent);
  });
});
