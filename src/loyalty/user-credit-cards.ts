import { getData, postData } from '../service/qxapi';
import { escapeHtml } from '../ui/text';
import 'framework7/components/card/css';
import 'framework7/components/radio/css';

/**
 * The saved payment cards, drawn into a container of another screen. Choosing a card writes its
 * position (counted from 0) into the `card_index` field of the hosting form (the form marked
 * `add-card-index`); "Delete" removes it at the service at once and draws the list again.
 */
let lastContainer: HTMLElement | null = null;

/**
 * Payment-gateway keys of the last answer that carried them, for the card payment that follows
 * (kept in memory only, never stored or shown).
 */
let authKeys: unknown = null;

function resolve(container: HTMLElement | string): HTMLElement | null {
  if (typeof container !== 'string') return container;
  return (
    document.querySelector<HTMLElement>(`.view-main .page-current ${container}`) ??
    document.querySelector(container)
  );
}

function cardIndexField(container: HTMLElement): HTMLInputElement | null {
  const scope = (container.closest('.page') as HTMLElement | null) ?? document.body;
  return (
    scope.querySelector<HTMLInputElement>('form.add-card-index [name="card_index"]') ??
    scope.querySelector<HTMLInputElement>('[name="card_index"]')
  );
}

export const UserCreditCards = {
  createCardDisplay(container: HTMLElement | string): void {
    const el = resolve(container);
    if (!el) return;
    UserCreditCards.createAddCardsDisplay(el);
    UserCreditCards.getSavedUserCreditCards();
  },

  createAddCardsDisplay(container: HTMLElement): void {
    lastContainer = container;
    container.innerHTML = `<div class="saved-cards-head"><b>Saved credit cards</b></div>
      <div class="list media-list list-strong inset saved-card-list" data-testid="card-list"><ul></ul></div>`;
  },

  getSavedUserCreditCards(): void {
    const container = lastContainer;
    getData('api/?cmd=getSavedUserCreditCards', false, true, (res) => {
      if (container) UserCreditCards.populateSavedCreditCards(res, container);
    });
  },

  populateSavedCreditCards(res: { data?: any }, container: HTMLElement | null = lastContainer): void {
    if (!container) return;
    const list = container.querySelector<HTMLElement>('.saved-card-list');
    const ul = list?.querySelector('ul');
    if (!list || !ul) return;
    ul.innerHTML = '';
    // A refilled list starts with no choice: an index kept from the earlier list could name
    // another card, or none at all.
    const field = cardIndexField(container);
    if (field) field.value = '';
    const cards = res?.data?.['credit_cards'];
    if (!Array.isArray(cards) || cards.length === 0) {
      list.classList.add('hidden');
      list.style.display = 'none';
      // Enables the hosting screen's "pay with a different card" control, when it has one.
      const other = container.closest('.page')?.querySelector<HTMLElement>('.pay-with-different-card');
      if (other) {
        other.classList.remove('disabled');
        other.removeAttribute('disabled');
      }
      return;
    }
    list.classList.remove('hidden');
    list.style.display = '';
    ul.innerHTML = cards
      .map(
        (
          card: Record<string, unknown>,
          i: number,
        ) => `<li><label class="item-radio item-radio-icon-start item-content" data-testid="saved-card">
          <input type="radio" name="card_id" value="${i}" required />
          <i class="icon icon-radio"></i>
          <div class="item-inner"><div class="item-title-row"><div class="item-title">Card Number</div>
            <div class="item-after"><a href="#" class="link card-delete" data-index="${i}" data-testid="card-delete">Delete</a></div></div>
            <div class="item-text card-number">XXXX XXXX XXXX ${escapeHtml(card['card_number'])}</div>
            <div class="item-text card-type">${escapeHtml(card['card_type'])}</div></div></label></li>`,
      )
      .join('');
    ul.querySelectorAll<HTMLInputElement>('input[name="card_id"]').forEach((radio) => {
      radio.addEventListener('change', () => {
        if (field) field.value = radio.value;
      });
    });
    ul.querySelectorAll<HTMLElement>('.card-delete').forEach((link) => {
      link.addEventListener('click', (e) => UserCreditCards.onDeleteCards(e, container));
    });
    const chosen = cards.findIndex((c: Record<string, unknown>) => c?.['selected'] === true);
    if (chosen >= 0) {
      ul.querySelectorAll<HTMLInputElement>('input[name="card_id"]')[chosen]!.checked = true;
      if (field) field.value = String(chosen);
    }
  },

  onDeleteCards(e: Event, container: HTMLElement | null = lastContainer): void {
    e.preventDefault();
    e.stopPropagation();
    const index = (e.currentTarget as HTMLElement | null)?.dataset['index'];
    if (index === undefined || !container) return;
    postData('api', { cmd: 'deleteUserCard', cardIndex: Number(index) }, (res) =>
      UserCreditCards.populateSavedCreditCards(res, container),
    );
  },

  populateAuthKeys(keys: unknown): void {
    authKeys = keys ?? null;
  },

  /** The keys handed over by the last `populateAuthKeys`, for the payment component. */
  authKeys(): unknown {
    return authKeys;
  },
};
