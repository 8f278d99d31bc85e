import { settings } from '../app/settings';
import { AppState } from '../app/state';

/**
 * Our layer over the payment gateway's browser interface. The gateway's script (production or
 * test, chosen by `appEnv`) defines a global `Accept` whose `dispatchData` takes the merchant's
 * public keys and the card data straight from this page and answers a one-time token. Card
 * numbers and codes go only to the gateway script; the service receives the token.
 */

export interface AuthKeys {
  apiLoginID: string;
  clientKey: string;
}

export interface CardData {
  cardNumber: string;
  month: string;
  year: string;
  cardCode: string;
}

export type TokenResult = { ok: true; descriptor: string; value: string } | { ok: false; message: string };

interface GatewayAnswer {
  opaqueData?: { dataDescriptor?: string; dataValue?: string };
  messages?: { resultCode?: string; message?: Array<{ code?: string; text?: string }> };
}

interface Gateway {
  dispatchData(
    secureData: { authData: AuthKeys; cardData: CardData },
    handler: (a: GatewayAnswer) => void,
  ): void;
}

const SCRIPT_TIMEOUT_MS = 20_000;
let loading: Promise<Gateway | null> | null = null;

/** The gateway script of this deployment: "prod" picks the production script, else the test one. */
export function gatewayScriptAddress(appEnv: string = AppState.appEnv): string {
  const s = settings();
  return appEnv === 'prod' ? s.paymentScriptProd : s.paymentScriptTest;
}

function gateway(): Gateway | null {
  const g = (window as unknown as { Accept?: Gateway }).Accept;
  return g && typeof g.dispatchData === 'function' ? g : null;
}

/** Loads the gateway script once; resolves null when it cannot be loaded (a later call tries again). */
export function loadGateway(): Promise<Gateway | null> {
  if (gateway()) return Promise.resolve(gateway());
  if (!loading) {
    const address = gatewayScriptAddress();
    loading = new Promise<Gateway | null>((resolve) => {
      if (!address) {
        resolve(null);
        return;
      }
      const script = document.createElement('script');
      script.src = address;
      script.async = true;
      script.charset = 'utf-8';
      const timer = setTimeout(() => resolve(gateway()), SCRIPT_TIMEOUT_MS);
      script.onload = () => {
        clearTimeout(timer);
        resolve(gateway());
      };
      script.onerror = () => {
        clearTimeout(timer);
        script.remove();
        resolve(null);
      };
      document.head.append(script);
    }).then((g) => {
      if (!g) loading = null;
      return g;
    });
  }
  return loading;
}

export function isAuthKeys(keys: unknown): keys is AuthKeys {
  const k = keys as Partial<AuthKeys> | null;
  return (
    !!k &&
    typeof k.apiLoginID === 'string' &&
    typeof k.clientKey === 'string' &&
    !!k.apiLoginID &&
    !!k.clientKey
  );
}

/** Checks the card fields before anything is sent; the first problem, or null. */
export function cardProblem(card: CardData, now = new Date()): string | null {
  const digits = card.cardNumber.replace(/[\s-]/g, '');
  if (!/^\d{13,19}$/.test(digits)) return 'Please enter a valid card number';
  const month = Number(card.month);
  let year = Number(card.year);
  if (!Number.isInteger(month) || month < 1 || month > 12) return 'Please enter the expiry month (1 to 12)';
  if (!/^\d{2}(\d{2})?$/.test(card.year.trim())) return 'Please enter the expiry year';
  if (year < 100) year += 2000;
  if (year * 12 + month < now.getFullYear() * 12 + now.getMonth() + 1) return 'The card has expired';
  if (!/^\d{3,4}$/.test(card.cardCode.trim())) return 'Please enter the card security code';
  return null;
}

/** Hands the card to the gateway and resolves its one-time token or its message. */
export async function tokenise(keys: unknown, card: CardData): Promise<TokenResult> {
  if (!isAuthKeys(keys)) return { ok: false, message: 'Card payment is not available right now' };
  const g = await loadGateway();
  if (!g) return { ok: false, message: 'The payment service could not be reached. Please try again.' };
  const cardData: CardData = {
    cardNumber: card.cardNumber.replace(/[\s-]/g, ''),
    month: card.month.trim().padStart(2, '0'),
    year: card.year.trim(),
    cardCode: card.cardCode.trim(),
  };
  return new Promise<TokenResult>((resolve) => {
    try {
      g.dispatchData(
        { authData: { apiLoginID: keys.apiLoginID, clientKey: keys.clientKey }, cardData },
        (answer) => {
          const value = answer?.opaqueData?.dataValue;
          const descriptor = answer?.opaqueData?.dataDescriptor;
          if (answer?.messages?.resultCode === 'Ok' && value && descriptor) {
            resolve({ ok: true, descriptor, value });
            return;
          }
          const text = answer?.messages?.message
            ?.map((m) => m.text)
            .filter(Boolean)
            .join(' ');
          resolve({ ok: false, message: text || 'The card could not be used' });
        },
      );
    } catch {
      resolve({ ok: false, message: 'The card could not be used' });
    }
  });
}
