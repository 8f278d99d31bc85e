/**
 * The referral link and its share addresses. The code and every query value are percent-encoded
 * as components, so a code holding "&", "#", "=" or a space reaches the sign-up page whole from
 * every target: each target decodes its value once and finds the link exactly as built.
 */
export const REFERRAL_SUBJECT = 'Earn bonus loyalty points';
export const REFERRAL_TEXT =
  'Join me to earn loyalty points bonus on signup and for all your purchases!\nClick here to join - ';

export interface ShareServices {
  facebook: string;
  twitter: string;
  whatsapp: string;
}

export interface ShareTargets {
  facebook: string;
  twitter: string;
  email: string;
  whatsapp: string;
}

/** The origin's scheme, host and port, without a closing "/". */
function bareOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

export function referralLink(origin: string, code: string): string {
  return `${bareOrigin(origin)}/signup?referral_code=${encodeURIComponent(code)}`;
}

function withQuery(address: string, key: string, value: string): string {
  const joiner = address.includes('?') ? '&' : '?';
  return `${address}${joiner}${key}=${encodeURIComponent(value)}`;
}

export function shareTargets(link: string, services: ShareServices): ShareTargets {
  return {
    facebook: withQuery(services.facebook, 'u', link),
    twitter: withQuery(services.twitter, 'text', link),
    email: `mailto:?subject=${encodeURIComponent(REFERRAL_SUBJECT)}&body=${encodeURIComponent(REFERRAL_TEXT + link)}`,
    whatsapp: withQuery(services.whatsapp, 'text', REFERRAL_TEXT + link),
  };
}
