/*
 * Turns a number of points into a redemption request for the voucher whose id comes with the
 * route. The voucher is read from the record store through a callback, so until then the screen
 * runs on a factor of 1 and the limits in the markup. The entry's min and max attributes are
 * shared state: the balance and the voucher write them, while the remaining line and the submit
 * check read them. Submitting goes through validation, the question, the request, the new balance
 * and then the thank-you screen.
 */
import { navigate } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { AppState } from '../app/state';
import { RecordStore } from '../app/stores';
import { storedLanguage } from '../i18n/lng-utilities';
import { postData } from '../service/qxapi';
import { showDialog } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import { escapeHtml } from '../ui/text';
import { scrollIntoView, serializeFormObject } from '../ui/utilities';
import { balanceText, knownBalance, spendBalance } from './balance';
import { confirmSpending } from './confirm-spending';
import { VOUCHERS_KEY } from './loyalty';
import { LOADING_PICTURE, LOYALTY_ICONS } from './loyalty-icons';
import {
  entryLimits,
  isValidPointsEntry,
  rateLine,
  redeemAmount,
  remainingPoints,
  voucherNote,
} from './loyalty-rules';
import { formatPoints } from './spending-rules';
import './loyalty.css';
import { schemeFor } from '../ui/picture-address';

/** E-voucher redemption: turns a number of points into the voucher chosen in the catalogue. */
const redeemCnf: ScreenDef = {
  // The min of 10 and max of 10000 are starting values: the voucher read rewrites min and
  // showBalance rewrites max, while the step stays at 10. The remaining line is hidden until the
  // first entry.
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link back icon-only" data-testid="nav-back" aria-label="Back">${LOYALTY_ICONS.back}</a></div>
      <div class="title lng" data-language="evoucher">E-Voucher</div>
      <div class="right"></div>
    </div></div>
    <div class="page-content">
      <div class="voucher-card">
        <div class="voucher-balance"><span class="lng" data-language="total_rew">My Points</span>
          <b class="voucher-balance-figure" data-testid="balance"></b></div>
        <div class="voucher-logo"><img src="${LOADING_PICTURE}" alt="" data-testid="voucher-logo" /></div>
        <div class="voucher-title" data-testid="voucher-title"></div>
        <form class="voucher-form" data-testid="voucher-form" novalidate>
          <input type="hidden" name="cmd" value="redeemLoyalty" />
          <input type="hidden" name="lv_id" value="" />
          <input type="hidden" name="client_seq" value="" />
          <div class="list no-hairlines voucher-entry"><ul><li class="item-content item-input">
            <div class="item-inner"><div class="item-input-wrap">
              <input type="number" name="amount" class="lngPlaceHolder" data-palce="enter_point" placeholder="Enter points to redeem"
                inputmode="numeric" required validate min="10" max="10000" step="10" data-testid="points-entry" />
            </div></div></li></ul></div>
          <div class="voucher-remaining" data-testid="remaining" style="display:none">
            <div><span class="lng" data-language="remaining_points">Remaining Points</span>: <b class="voucher-remaining-figure"></b></div>
            <div class="voucher-rate" data-testid="rate"></div>
          </div>
          <button type="submit" class="button button-fill button-large voucher-apply" data-testid="apply"><span class="lng" data-language="apply">Apply</span></button>
        </form>
        <div class="voucher-note" data-testid="note"></div>
      </div>
    </div>`,
  controller: ({ el, params }) => {
    const form = $(el, 'form.voucher-form') as HTMLFormElement;
    const entry = $(el, 'input[name="amount"]') as HTMLInputElement;
    const apply = $(el, '.voucher-apply') as HTMLButtonElement;
    // Feeds both the rate line and the amount sent; it stays 1 until the voucher has been found.
    let factor = 1;
    /** The voucher from the stored map, once read; null while unknown. */
    let voucher: Record<string, any> | null = null;
    // Result of the last minimum check. Returning with a balance that is still too low therefore
    // does not bring the dialog up again.
    let belowMinimum = false;
    // True while the screen is not shown. An answer arriving then must not pull the user away from
    // where they have gone.
    let left = false;

    // Read afresh on each call because the attributes change while the screen lives.
    const limits = () => ({ min: Number(entry.min), max: Number(entry.max) });

    // Remaining points are counted from the entry's max, which is the known balance, or 10000
    // while that is unknown. The error messages are shown or hidden together, depending on whether
    // any field in the form is marked invalid.
    const onEntry = () => {
      $(el, '.voucher-remaining')!.style.display = '';
      $(el, '.voucher-remaining-figure')!.textContent = String(remainingPoints(limits().max, entry.value));
      $(el, '.voucher-rate')!.textContent = rateLine(factor);
      const invalid = form.querySelector('.input-invalid') !== null;
      for (const msg of Array.from(form.querySelectorAll<HTMLElement>('.item-input-error-message'))) {
        msg.style.display = invalid ? '' : 'none';
      }
    };
    entry.addEventListener('input', onEntry);
    entry.addEventListener('change', onEntry);

    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const { min, max } = limits();
      const fieldsValid = f7().input.validateInputs(form);
      if (!fieldsValid || !isValidPointsEntry(entry.value, min, max)) {
        // The points check can refuse a value the field validation let through, so the mark is set
        // by hand; the scroll then has a marked field to go to.
        entry.classList.add('input-invalid');
        scrollIntoView(form.querySelector('.input-invalid') ?? entry);
        return;
      }
      // Taken before the question is asked and reused in the callback, so the question and the
      // request speak of the same entry.
      const fields = serializeFormObject(form);
      // Fractions are cut and non-numeric text counts as 0: 120.9 becomes 120.
      const points = Math.trunc(Number(fields['amount']) || 0);
      const amount = redeemAmount(fields['amount'] ?? '', factor);
      const balance = knownBalance();
      // With a balance of 500 and 120 points the question names 380 as what is left. An unknown
      // balance is passed as an empty text instead of a made-up figure.
      const question = {
        key: 'spend_voucher' as const,
        values: {
          points: formatPoints(points),
          amount: `₹${formatPoints(amount)}`,
          balance: balance === null ? '' : formatPoints(balance - points),
        },
      };
      // In the request the computed amount is spread in last and so replaces the form's own amount
      // field, which holds the points.
      confirmSpending(question, () =>
        postData('api', { ...fields, amount }, (res) => {
          // Shown when the retailer comes back here (onBeforeIn).
          spendBalance(points, res.data);
          // The balance is already lowered at this point, so leaving early skips just the
          // navigation. An answer without an id leads to an address with an empty last part.
          if (left) return;
          navigate(`/redeemThanks/lv/${encodeURIComponent(String(res.data?.['loyalty_redeem_id'] ?? ''))}`);
        }),
      );
    });

    // Works both ways: passing false clears the opacity and enables both controls, so a balance
    // that has risen unlocks the form again.
    const lockBelowMinimum = (locked: boolean) => {
      apply.style.opacity = locked ? '0.5' : '';
      apply.disabled = locked;
      entry.disabled = locked;
    };

    /**
     * The kept balance as the figure and the entry's maximum (10000 while unknown); with the
     * voucher known, a balance below its minimum locks the redemption, and says so when it newly
     * does.
     */
    const showBalance = () => {
      const balance = knownBalance();
      $(el, '.voucher-balance-figure')!.textContent = balanceText();
      entry.max = String(balance ?? 10000);
      // No minimum is known before the voucher is read, so there is nothing to lock against yet.
      if (!voucher) return;
      const below = entryLimits(balance, voucher).belowMinimum;
      lockBelowMinimum(below);
      if (below && !belowMinimum)
        showDialog('Message', 'Your total reward points is less than minimum redeem points');
      belowMinimum = below;
      // The max may just have changed, so a remaining line that is already on view has to be
      // worked out again.
      if ($(el, '.voucher-remaining')!.style.display !== 'none') onEntry();
    };

    return {
      onCreated() {
        (form.querySelector('[name="lv_id"]') as HTMLInputElement).value = params['lv_id'] ?? '';
        showBalance();
        void RecordStore.get<Record<string, Record<string, any>>>(VOUCHERS_KEY, (map) => {
          // An id that is not in the map ends the read here, leaving the loading picture, the
          // factor of 1 and the starting minimum in place.
          const found = map && typeof map === 'object' ? map[params['lv_id'] ?? ''] : undefined;
          if (!found || typeof found !== 'object') return;
          voucher = found;
          const logo = typeof found['lv_logo'] === 'string' ? found['lv_logo'] : '';
          // An address that begins with http is used unchanged, while others get the prefix
          // schemeFor picks. Without a logo the loading picture stays.
          if (logo)
            ($(el, '.voucher-logo img') as HTMLImageElement).src = logo.startsWith('http')
              ? logo
              : `${schemeFor(logo)}${logo}`;
          $(el, '.voucher-title')!.textContent = String(found['lv_title'] ?? '');
          // The factor and minimum must be set before showBalance runs, since it may redraw the
          // rate line, which uses the factor. It also needs the voucher variable filled above, or
          // it would stop before the minimum check.
          const l = entryLimits(knownBalance(), found);
          factor = l.factor;
          entry.min = String(l.min);
          showBalance();
          const note = voucherNote(found['lv_category'], AppState.user ?? {}, storedLanguage());
          $(el, '.voucher-note')!.innerHTML = escapeHtml(note);
        });
      },
      onBeforeIn() {
        left = false;
        // Coming back (from the confirmation, say): a redemption since may have lowered it.
        showBalance();
      },
      onBeforeOut() {
        left = true;
      },
    };
  },
};

export default redeemCnf;
