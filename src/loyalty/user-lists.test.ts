// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted as well. `answers` maps a service command to its reply, and `posts` keeps the posted
 * forms in call order.
 */
const service = vi.hoisted(() => ({
  answers: new Map<string, unknown>(),
  posts: [] as Record<string, unknown>[],
}));

// Both stubs run the success callback before they return, so a test can read the DOM straight
// after the call. A command with no entry in `answers` gets no callback, which is how a failed
// request is played.
vi.mock('../service/qxapi', () => ({
  getData: (address: string, _c: boolean, _n: boolean, ok: (r: unknown) => void) => {
    // The address is relative, so `URL` needs a base to parse it:
    // 'api/?cmd=getSavedUserCreditCards' yields the key 'getSavedUserCreditCards'.
    const cmd = new URL(address, 'http://x/').searchParams.get('cmd') ?? '';
    if (service.answers.has(cmd)) ok(service.answers.get(cmd));
  },
  postData: (_e: string, form: Record<string, unknown>, ok: (r: unknown) => void) => {
    // Recorded before the answer is looked up, so a request that then fails still shows in
    // `posts`.
    service.posts.push(form);
    const answer = service.answers.get(String(form['cmd']));
    if (answer) ok(answer);
  },
}));
vi.mock('../ui/utilities', () => ({ showToast: vi.fn() }));

const { UserAddresses } = await import('./user-addresses');
const { UserCreditCards } = await import('./user-credit-cards');

/**
 * The nesting matters: the card list resolves a selector text under `.view-main .page-current`
 * first and finds its index field through the closest `.page`. Replacing the whole body also drops
 * field values left by an earlier test.
 */
function hostPage(): HTMLElement {
  document.body.innerHTML = `<div class="view-main"><div class="page page-current">
    <div class="address-box"></div><div class="cards-box"></div>
    <form class="add-address-index add-card-index"><input name="address_index" value="" /><input name="card_index" value="" /></form>
  </div></div>`;
  return document.querySelector('.page') as HTMLElement;
}

const field = (name: string) => (document.querySelector(`form [name="${name}"]`) as HTMLInputElement).value;

const ADDRESS = {
  data: {
    name: 'Asha Verma',
    address: { full_address: '12 MG Road', city: 'Pune', state: 'Maharashtra', zip: '411001' },
  },
};

beforeEach(() => {
  service.answers.clear();
  service.posts.length = 0;
});

describe('UserAddresses', () => {
  // The containers are functions because this table is built while tests are collected, before
  // `hostPage` has put the element into the document.
  it.each([
    ['a selector text', () => '.address-box'],
    ['an element', () => document.querySelector<HTMLElement>('.address-box')!],
  ])('given %s, lists the saved address and chooses it at once', (_case, container) => {
    hostPage();
    service.answers.set('getRetailerInfoById', ADDRESS);
    UserAddresses.createAddressDisplay(container());
    const entry = document.querySelector('.address-box [data-testid="saved-address"]')!;
    expect(entry.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Asha Verma 12 MG Road Pune, Maharashtra, 411001',
    );
    expect((entry.querySelector('input[name="addressIndex"]') as HTMLInputElement).checked).toBe(true);
    // The single address is expected as '1', whereas the first saved card is '0'; the two index
    // fields do not share a numbering.
    expect(field('address_index')).toBe('1');
    expect(document.querySelector('.address-box b')?.textContent).toBe('Shipping Address');
  });

  it('without a saved address keeps the heading over an empty list and no choice', () => {
    hostPage();
    service.answers.set('getRetailerInfoById', { data: { name: 'Ravi' } });
    UserAddresses.createAddressDisplay('.address-box');
    expect(document.querySelector('.address-box b')?.textContent).toBe('Shipping Address');
    expect(document.querySelector('[name="addressIndex"]')).toBeNull();
    expect(field('address_index')).toBe('');
  });

  it('shows service text as text', () => {
    hostPage();
    service.answers.set('getRetailerInfoById', {
      data: { name: '<img src=x onerror=alert(1)>', address: { full_address: 'a' } },
    });
    UserAddresses.createAddressDisplay('.address-box');
    // Had the name been inserted as markup, the parser would have created an img element here.
    expect(document.querySelector('.address-box img')).toBeNull();
  });

  it('saves a typed address and lists it again', () => {
    const page = hostPage();
    page.insertAdjacentHTML(
      'beforeend',
      '<input name="userAddress" value="7 Lake View" /><input name="userCity" value="Udaipur" /><input name="userState" value="Rajasthan" /><input name="userZip" value="313001" />',
    );
    service.answers.set('getRetailerInfoById', { data: { name: 'Ravi' } });
    UserAddresses.createAddressDisplay('.address-box');
    service.answers.set('addUserAddress', { data: {} });
    // Replaced only after the first listing, so the initial list is empty and the one drawn after
    // the save finds an address. The index '1' expected below can therefore come only from the
    // second listing.
    service.answers.set('getRetailerInfoById', ADDRESS);
    UserAddresses.onAddAddress();
    expect(service.posts[0]).toEqual({
      cmd: 'addUserAddress',
      address: { full_address: '7 Lake View', city: 'Udaipur', state: 'Rajasthan', zip: '313001' },
    });
    expect(field('address_index')).toBe('1');
  });
});

describe('UserCreditCards', () => {
  const cards = (list: unknown[]) => ({ data: { credit_cards: list } });
  // The second card is the marked one, so the expected index 1 cannot be confused with a default
  // to the first entry.
  const TWO = cards([
    { card_number: '1111', card_type: 'Visa', selected: false },
    { card_number: '4444', card_type: 'MasterCard', selected: true },
  ]);

  it('lists the cards masked, numbered from 0, choosing the selected one', () => {
    hostPage();
    service.answers.set('getSavedUserCreditCards', TWO);
    UserCreditCards.createCardDisplay('.cards-box');
    const entries = Array.from(document.querySelectorAll('[data-testid="saved-card"]'));
    expect(entries.map((e) => e.querySelector('.card-number')?.textContent)).toEqual([
      'XXXX XXXX XXXX 1111',
      'XXXX XXXX XXXX 4444',
    ]);
    expect(entries.map((e) => (e.querySelector('input') as HTMLInputElement).value)).toEqual(['0', '1']);
    expect(field('card_index')).toBe('1');
    const first = entries[0]!.querySelector('input') as HTMLInputElement;
    first.checked = true;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand to run
    // the listener that copies the radio's value into the field.
    first.dispatchEvent(new Event('change'));
    expect(field('card_index')).toBe('0');
  });

  it('leaves card_index empty when no card is marked selected', () => {
    hostPage();
    service.answers.set('getSavedUserCreditCards', cards([{ card_number: '1111', card_type: 'Visa' }]));
    UserCreditCards.createCardDisplay(document.querySelector<HTMLElement>('.cards-box')!);
    // With no `selected` key the search for the chosen card gives -1, and the field keeps the
    // empty text the refill wrote.
    expect(field('card_index')).toBe('');
  });

  it('deletes a card by its position and hides the list when the last one goes', () => {
    hostPage();
    service.answers.set('getSavedUserCreditCards', cards([{ card_number: '1111', card_type: 'Visa' }]));
    UserCreditCards.createCardDisplay('.cards-box');
    // Must be set before the click, because the stub answers while the click is still being
    // handled.
    service.answers.set('deleteUserCard', cards([]));
    (document.querySelector('[data-testid="card-delete"]') as HTMLElement).click();
    expect(service.posts).toEqual([{ cmd: 'deleteUserCard', cardIndex: 0 }]);
    const list = document.querySelector<HTMLElement>('.saved-card-list')!;
    expect(list.classList.contains('hidden')).toBe(true);
    expect(list.style.display).toBe('none');
    expect(document.querySelector('.cards-box b')?.textContent).toBe('Saved credit cards');
  });

  // Each case starts with index 1 chosen and deletes the card at 0. The surviving card moves to
  // position 0, so a kept '1' would point past the end of the list.
  it.each([
    ['no card is marked', [{ card_number: '4444', card_type: 'MasterCard' }], ''],
    ['the remaining card is marked', [{ card_number: '4444', card_type: 'MasterCard', selected: true }], '0'],
    ['no card is left', [], ''],
  ])('after a deletion, card_index follows the refilled list when %s', (_case, left, expected) => {
    hostPage();
    service.answers.set('getSavedUserCreditCards', TWO);
    UserCreditCards.createCardDisplay('.cards-box');
    expect(field('card_index')).toBe('1');
    service.answers.set('deleteUserCard', cards(left));
    (document.querySelectorAll('[data-testid="card-delete"]')[0] as HTMLElement).click();
    expect(field('card_index')).toBe(expected);
    const checked = document.querySelectorAll('input[name="card_id"]:checked');
    // The radio buttons and the hidden field have to agree: an empty field goes with no checked
    // radio, an index with exactly one.
    expect(checked).toHaveLength(expected === '' ? 0 : 1);
  });

  it('keeps the list when a deletion fails', () => {
    hostPage();
    service.answers.set('getSavedUserCreditCards', TWO);
    UserCreditCards.createCardDisplay('.cards-box');
    // No answer is set for 'deleteUserCard', so the callback that redraws the list does not run
    // and both entries stay.
    (document.querySelectorAll('[data-testid="card-delete"]')[1] as HTMLElement).click();
    expect(service.posts).toEqual([{ cmd: 'deleteUserCard', cardIndex: 1 }]);
    expect(document.querySelectorAll('[data-testid="saved-card"]')).toHaveLength(2);
  });
});
