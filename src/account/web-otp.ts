/**
 * One-time password helpers of the OTP screen: the masked number it was sent to, and the
 * browser's reading of an origin-bound SMS ("@host #123456" as its last line) where the browser
 * offers it (WebOTP). Elsewhere nothing is asked and the retailer types the code.
 */

/** The number with every digit but the last four hidden; a number of four digits or fewer as it is. */
export function maskedNumber(mobile: string): string {
  const text = String(mobile ?? '');
  if (text.length <= 4) return text;
  return '•'.repeat(text.length - 4) + text.slice(-4);
}

interface OtpCredentialLike {
  code?: string;
}

/** True where the browser can read the code of an origin-bound SMS. */
export function canReadSmsOtp(): boolean {
  return typeof window !== 'undefined' && 'OTPCredential' in window && !!navigator.credentials?.get;
}

/**
 * Waits for the browser to hand over the code of an arriving SMS (after the retailer allows it);
 * resolves with six digits, or null when none came (aborted, refused, not offered, not six digits).
 */
export async function readSmsOtp(signal: AbortSignal): Promise<string | null> {
  if (!canReadSmsOtp()) return null;
  try {
    const credential = (await navigator.credentials.get({
      otp: { transport: ['sms'] },
      signal,
    } as CredentialRequestOptions)) as OtpCredentialLike | null;
    const code = credential?.code ?? '';
    return /^[0-9]{6}$/.test(code) ? code : null;
  } catch {
    return null;
  }
}
