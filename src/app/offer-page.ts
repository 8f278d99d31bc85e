/**
 * The offer page of the remote configuration is shown in a frame of the home screen. Only an
 * `https:` address, or one on the app's own origin (the demo service serves its offer page
 * there), is shown; anything else (`javascript:`, `data:`, plain http elsewhere, addresses with
 * credentials) is refused and never stored. The frame is sandboxed: the page may run its own
 * scripts and open links in a new window, but it gets an opaque origin, so it reaches neither
 * the app's storage nor its cookies, even when it comes from the app's own origin.
 */
export const OFFER_FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

const MAX_ADDRESS = 2048;

/** The address to show, or null when it may not be shown. */
export function offerPageAddress(raw: unknown, pageAddress: string = location.href): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (text === '' || text.length > MAX_ADDRESS) return null;
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageAddress);
    url = new URL(text, page);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url.href;
  // The app's own origin (http on the demo service, the phone shell's own scheme): same scheme and host.
  const ownOrigin = url.protocol === page.protocol && url.host !== '' && url.host === page.host;
  if (ownOrigin && url.protocol !== 'file:' && url.protocol !== 'blob:') return url.href;
  return null;
}
