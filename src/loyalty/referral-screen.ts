/*
 * Shows the customer's referral link and offers it for copying and for sharing through four
 * targets. The share buttons are drawn inert and the copy button disabled; entering the screen
 * signed in requests the code, and its answer fills the text field and gives each button its
 * address. One click handler on the surrounding box serves all the targets and hands the address
 * to the platform layer, so the page itself never follows it.
 */
import { $, $all, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { settings } from '../app/settings';
import { platform } from '../platform';
import { getData } from '../service/qxapi';
import { copyText } from '../ui/clipboard';
import { ICONS } from '../ui/icons';
import { showToast } from '../ui/utilities';
import { GIFT_PICTURE, LOYALTY_ICONS } from './loyalty-icons';
import { referralLink, type ShareTargets, shareTargets } from './referral-rules';
import './consumer.css';

const svg = (path: string) =>
  `<svg class="svg-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor">${path}</svg>`;

/**
 * Typed by the keys of ShareTargets, so a target added there without an icon here fails to
 * compile. The order of the entries is also the order of the buttons, because the template walks
 * through these keys.
 */
const TARGET_ICONS: Record<keyof ShareTargets, { label: string; icon: string }> = {
  facebook: { label: 'Facebook', icon: ICONS.facebook },
  twitter: {
    label: 'Twitter',
    icon: svg(
      '<path d="M17.8 3h3.1l-6.8 7.7L22 21h-6.2l-4.9-6.4L5.3 21H2.2l7.2-8.3L1.8 3h6.4l4.4 5.8L17.8 3zm-1.1 16.2h1.7L7.3 4.7H5.5l11.2 14.5z"/>',
    ),
  },
  email: {
    label: 'E-mail',
    icon: svg(
      '<path d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z"/>',
    ),
  },
  whatsapp: {
    label: 'WhatsApp',
    icon: svg(
      '<path d="M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2zm5.3 14.2c-.2.6-1.3 1.2-1.8 1.2-.5.1-1 .2-3.3-.7-2.8-1.1-4.6-4-4.7-4.2-.1-.2-1.1-1.5-1.1-2.9s.7-2.1 1-2.4c.3-.3.6-.3.8-.3h.6c.2 0 .4 0 .6.5l.9 2.1c.1.2.1.4 0 .5l-.3.5-.4.5c-.1.1-.3.3-.1.6.2.3.8 1.3 1.7 2.1 1.2 1 2.1 1.4 2.4 1.5.3.1.5.1.7-.1l.9-1.1c.2-.3.4-.2.7-.1l2 1c.3.1.5.2.5.3.1.2.1.7-.1 1.3z"/>',
    ),
  },
};

/** The origin the link points at: the web site's; in the phone shell the setting that names it. */
function linkOrigin(): string {
  // In the phone shell an empty setting falls through to the page's own origin. On the web the
  // setting is used only where no location object exists.
  const configured = settings().webOrigin;
  if (platform().isPhoneShell && configured) return configured;
  return globalThis.location?.origin ?? configured;
}

/** `/referral`: the retailer's sign-up link with the referral code, to copy or share. */
const referral: ScreenDef = {
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="/profile" class="link icon-only" data-testid="nav-profile" aria-label="Back">${LOYALTY_ICONS.back}</a></div>
      <div class="title">Refer and Earn</div>
      <div class="right"></div>
    </div></div>
    <div class="page-content consumer-page">
      <div class="block consumer-head">
        <h2 class="consumer-heading">Earn Referral Reward Points</h2>
        <img class="consumer-gift" src="${GIFT_PICTURE}" alt="" width="160" height="140" />
      </div>
      <div class="block">
        <p>Link to share with your friends:</p>
        <textarea class="referral-link" readonly data-testid="referral-link"></textarea>
        <button type="button" class="button button-fill button-large referral-copy" disabled data-testid="copy-link">Copy Link</button>
      </div>
      <div class="block">
        <p>Share on:</p>
        <div class="referral-targets">
          ${(Object.keys(TARGET_ICONS) as Array<keyof ShareTargets>)
            .map(
              (k) =>
                `<a href="#" class="referral-target referral-${k} external" data-target="${k}" aria-disabled="true" aria-label="${TARGET_ICONS[k].label}" data-testid="share-${k}">${TARGET_ICONS[k].icon}</a>`,
            )
            .join('')}
        </div>
      </div>
    </div>`,
  controller: ({ el }) => {
    const field = $(el, '.referral-link') as HTMLTextAreaElement;
    const copy = $(el, '.referral-copy') as HTMLButtonElement;

    // Field and buttons are filled from the same link, so what is copied and what is shared can't
    // differ. Running it again simply overwrites the earlier values.
    const showLink = (code: string) => {
      const link = referralLink(linkOrigin(), code);
      field.value = link;
      const s = settings();
      const targets = shareTargets(link, {
        facebook: s.shareFacebookUrl,
        twitter: s.shareTwitterUrl,
        whatsapp: s.shareWhatsappUrl,
      });
      for (const a of $all(el, '.referral-target')) {
        // The data-target written by the template is the key itself, which is why it can index the
        // targets directly. A button with any other value would get the text "undefined" as its
        // address.
        a.setAttribute('href', targets[a.dataset['target'] as keyof ShareTargets]);
        a.setAttribute('aria-disabled', 'false');
      }
    };

    return {
      onCreated() {
        copy.addEventListener('click', () => {
          void copyText(field.value).then((copied) => {
            // The message depends on the reported result, so a copy that did not succeed stays
            // without a confirmation.
            if (copied) showToast('S', '', 'Copied to Clipboard');
          });
        });
        // Share pages open outside the app; the e-mail link goes to the phone (see app/links.ts).
        el.querySelector('.referral-targets')!.addEventListener('click', (e) => {
          // The click usually lands on the svg or path inside the link, so the link is searched
          // for upwards. A click in the gap between the buttons finds none and is ignored.
          const a = (e.target as Element).closest<HTMLAnchorElement>('.referral-target');
          if (!a) return;
          e.preventDefault();
          // Keeps the click from bubbling to handlers further up the page, which could otherwise
          // act on the same link a second time.
          e.stopPropagation();
          const href = a.getAttribute('href') ?? '#';
          // Until the code has arrived the address is still "#" and the button is marked disabled.
          // An anchor has no disabled state of its own, so the mark has to be honoured here.
          if (a.getAttribute('aria-disabled') === 'true' || href === '#') return;
          // Web addresses take one path and everything else the other; with the present targets,
          // the "mailto:" address of the e-mail button is the one that goes to openOutsideAddress.
          if (/^https?:/i.test(href)) platform().openExternal(href);
          else platform().openOutsideAddress(href);
        });
      },
      onAfterIn() {
        // Signed out, no code is requested, so the copy button stays disabled and the share
        // buttons stay inert.
        if (!isLoggedIn()) return;
        copy.disabled = false;
        getData('api?cmd=getReferralCode', false, true, (res) => {
          // A code made of digits may arrive as a number, so 1001 is accepted and becomes "1001".
          // Any other kind of answer leaves the screen as it was drawn.
          const code = res.data;
          if (typeof code === 'string' || typeof code === 'number') showLink(String(code));
        });
      },
    };
  },
};

export default referral;
