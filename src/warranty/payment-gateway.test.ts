// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../app/settings';
import { cardProblem, gatewayScriptAddress, tokenise } from './payment-gateway';

// Both are global to the page. A fake `Accept` left behind would be picked up by the next
// `tokenise` call, because an existing gateway is used before any script is loaded.
afterEach(() => {
  loadSettings();
  delete (window as any).Accept;
});

describe('payment gateway layer', () => {
  // An empty environment name falls to the test script just as "dev" does, so only an exact "prod"
  // reaches the production address.
  it('picks the production script only for appEnv "prod"', () => {
    loadSettings({ paymentScriptProd: 'https://pay.example/prod.js', paymentScriptTest: '/test.js' });
    expect(gatewayScriptAddress('prod')).toBe('https://pay.example/prod.js');
    expect(gatewayScriptAddress('dev')).toBe('/test.js');
    expect(gatewayScriptAddress('')).toBe('/test.js');
  });

  // Months count from 0 here, so this is 15 June 2026. Expiry is compared in whole months: May
  // 2026 gives 2026 * 12 + 5 = 24317, below the current 24318, and is refused, while month 6 with
  // year "26" becomes 24318 and still passes.
  const now = new Date(2026, 5, 15);
  it.each([
    [{ cardNumber: '4111 1111 1111 1111', month: '12', year: '2030', cardCode: '123' }, null],
    [{ cardNumber: '4111', month: '12', year: '2030', cardCode: '123' }, 'Please enter a valid card number'],
    [
      { cardNumber: '4111111111111111', month: '13', year: '2030', cardCode: '123' },
      'Please enter the expiry month (1 to 12)',
    ],
    [{ cardNumber: '4111111111111111', month: '5', year: '2026', cardCode: '123' }, 'The card has expired'],
    [{ cardNumber: '4111111111111111', month: '6', year: '26', cardCode: '123' }, null],
    [
      { cardNumber: '4111111111111111', month: '6', year: '2026', cardCode: '12' },
      'Please enter the card security code',
    ],
  ])('checks %j before anything is sent', (card, problem) => {
    expect(cardProblem(card, now)).toBe(problem);
  });

  it('hands keys and card to the gateway and gives back its token or its message', async () => {
    const seen: unknown[] = [];
    // Stands in for the gateway's global, so no script is requested. It answers within the call
    // itself and accepts a single card number, given in digits only.
    (window as any).Accept = {
      dispatchData(data: any, handler: (a: unknown) => void) {
        seen.push(data);
        handler(
          data.cardData.cardNumber === '4111111111111111'
            ? {
                opaqueData: { dataDescriptor: 'D', dataValue: 'tok' },
                messages: { resultCode: 'Ok', message: [] },
              }
            : { messages: { resultCode: 'Error', message: [{ code: 'E', text: 'Card refused' }] } },
        );
      },
    };
    const keys = { apiLoginID: 'l', clientKey: 'k' };
    const card = { cardNumber: '4111-1111-1111-1111', month: '6', year: '2030', cardCode: '123' };
    expect(await tokenise(keys, card)).toEqual({ ok: true, descriptor: 'D', value: 'tok' });
    // The hyphens are gone and the month "6" is padded to "06" by the time the gateway sees the
    // card; the keys arrive unchanged.
    expect(seen[0]).toEqual({
      authData: keys,
      cardData: { ...card, cardNumber: '4111111111111111', month: '06' },
    });
    expect(await tokenise(keys, { ...card, cardNumber: '4000000000000002' })).toEqual({
      ok: false,
      message: 'Card refused',
    });
    // Missing keys end the call before the gateway is asked; the wording of the message is left
    // open.
    expect(await tokenise(null, card)).toMatchObject({ ok: false });
  });
});
