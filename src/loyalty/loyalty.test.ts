// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Draws the reward catalogue and the product screen into small hand-written pages in a simulated
 * DOM and compares the result with what the service answer called for. The stores, the service
 * calls and the UI helpers are replaced by mocks, which write what they receive into `stored` and
 * `calls`. Both records are hoisted because the mock factories, which vitest moves above the
 * imports, refer to them. Each test calls a method of `Loyalty` directly with an answer, so
 * nothing is fetched. The records are emptied before each test, but `AppState` and
 * `Loyalty.selectedProductDetail` carry over from one test to the next.
 */
const stored = vi.hoisted(() => new Map<string, unknown>());
const calls = vi.hoisted(() => ({
  authKeys: [] as unknown[],
  shown: [] as string[],
  posts: [] as unknown[],
}));

vi.mock('../app/stores', () => ({
  RecordStore: {
    // Takes the key and the value only. The generation that `Loyalty` passes along is dropped, so
    // a write is kept whatever generation it carries.
    set: (key: string, value: unknown) => {
      stored.set(key, value);
      return Promise.resolve();
    },
    generation: () => 0,
  },
  SettingsStore: {
    get: () => undefined,
    getJSON: () => undefined,
    // The prefix keeps settings apart from records in the one map. The clone is a snapshot, so a
    // later change to the user object cannot alter what a test reads back.
    set: (key: string, value: unknown) => stored.set(`settings:${key}`, structuredClone(value)),
  },
}));
vi.mock('../service/qxapi', () => ({
  getData: vi.fn(),
  // Both post mocks only note the form. Their callbacks never run, so no answer, failure or
  // navigation follows a post in these tests.
  postData: (_e: string, form: unknown) => calls.posts.push(form),
  postAction: (_e: string, form: unknown) => calls.posts.push(form),
}));
vi.mock('../ui/dialogs', () => ({ showProgress: vi.fn() }));
vi.mock('../ui/f7', () => ({
  f7: () => ({
    tab: {
      // Adds the active classes but removes none, so a pane left active by the code under test
      // would show up as a second `.tab-active`.
      show: (pane: HTMLElement, link: HTMLElement) => {
        pane.classList.add('tab-active');
        link.classList.add('tab-link-active');
        calls.shown.push(link.textContent ?? '');
      },
    },
  }),
}));
vi.mock('../ui/utilities', () => ({ applyLightSlider: vi.fn(), serializeFormObject: vi.fn() }));
vi.mock('./user-credit-cards', () => ({
  UserCreditCards: { populateAuthKeys: (k: unknown) => calls.authKeys.push(k) },
}));

/**
 * Loaded here with `await import`, once the records exist, so that loyalty.ts and its own imports
 * receive the mocked modules.
 */
const { AppState } = await import('../app/state');
const { Loyalty, VOUCHERS_KEY } = await import('./loyalty');

beforeEach(() => {
  // The containers are emptied, not replaced, because the mocks hold on to these same objects.
  stored.clear();
  calls.authKeys.length = 0;
  calls.shown.length = 0;
  calls.posts.length = 0;
});

/**
 * Holds just the two containers that `populateVendors` cannot do without. Setting the body anew
 * also drops the page of the test before.
 */
function cataloguePage(): HTMLElement {
  document.body.innerHTML =
    '<div class="page"><div class="catalogue-tabs"></div><div class="tabs catalogue-panes"></div></div>';
  return document.querySelector('.page') as HTMLElement;
}

const tabs = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('.catalogue-tab')).map((t) => t.textContent);

describe('populateVendors', () => {
  it('builds the tabs reversed, tiles by category, and keeps every voucher', () => {
    const root = cataloguePage();
    Loyalty.populateVendors(
      {
        data: {
          categories: [{ _id: 'c' }, { _id: 'W' }, { _id: 'r' }],
          vendors: [
            { _id: 'v1', lv_category: 'C', lv_title: 'Gift <b>card</b>', lv_logo: '//cdn.example.com/a.png' },
            { _id: 'v2', lv_category: 'w', lv_title: 'Wallet' },
            { _id: 'v3', lv_category: 'P', lv_title: 'No tab' },
          ],
          productList: [
            {
              _id: 'p1',
              total_qty: 2,
              sku_group: 'Shirt',
              points: 300,
              pr_main_img: '//cdn.example.com/l_s.png',
            },
            { _id: 'p2', total_qty: 0, sku_group: 'Clock', points: 10 },
          ],
        },
      },
      root,
    );
    // Each category goes in front of the earlier ones: c, then w c, then r w c, with Products
    // last. The upper-case `W` still finds its tab.
    expect(tabs(root)).toEqual(['Recharge', 'Wallets', 'Coupons', 'Products']);
    expect(calls.shown).toEqual(['Recharge']);
    expect(root.querySelectorAll('.tab-active')).toHaveLength(1);
    const coupon = root.querySelector('[data-kind="c"] .reward-tile') as HTMLAnchorElement;
    expect(coupon.getAttribute('href')).toBe('/redeemCnf/v1');
    expect(coupon.querySelector('img')?.getAttribute('src')).toBe('//cdn.example.com/a.png');
    // The tags come back as plain characters, which shows that the title was escaped and not
    // parsed as markup.
    expect(coupon.textContent?.trim()).toBe('Gift <b>card</b>');
    // The three are v1, v2 and p1: v3 has a category without a pane, and p2 has a stock of 0.
    expect(root.querySelectorAll('.reward-tile')).toHaveLength(3);
    const product = root.querySelector('[data-kind="products"] .reward-tile') as HTMLAnchorElement;
    expect(product.getAttribute('href')).toBe('/redeemProduct/p1');
    // A product picture gains a scheme and its `l_` size becomes `m_`, while the voucher logo
    // above keeps its address as given.
    expect(product.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/m_s.png');
    expect(product.querySelector('.reward-tile-points')?.textContent).toBe('300 Points');
    // v3 has no tile but is still stored.
    expect(Object.keys(stored.get(VOUCHERS_KEY) as object)).toEqual(['v1', 'v2', 'v3']);
    expect((root.querySelector('.catalogue-tabs') as HTMLElement).style.display).toBe('');
  });

  // The bar is hidden at a count of exactly one. The cases count 1 + 0 = 1, 1 + 1 = 2 and 0 + 1 =
  // 1; in the second the product list counts although it yields no tab.
  it.each([
    ['one category and no products', [{ _id: 'c' }], [], 'none', ['Coupons']],
    [
      'one category and products all out of stock',
      [{ _id: 'c' }],
      [{ _id: 'p', total_qty: 0 }],
      '',
      ['Coupons'],
    ],
    ['no categories and products in stock', [], [{ _id: 'p', total_qty: 1 }], 'none', ['Products']],
  ])('%s', (_case, categories, productList, display, expected) => {
    const root = cataloguePage();
    // The last case has no vendors, so its product pane is already drawn active before the first
    // tab is shown.
    const vendors = categories.length ? [{ _id: 'v', lv_category: 'c' }] : [];
    Loyalty.populateVendors({ data: { categories, vendors, productList } }, root);
    expect((root.querySelector('.catalogue-tabs') as HTMLElement).style.display).toBe(display);
    expect(tabs(root)).toEqual(expected);
    expect(calls.shown).toEqual([expected[0]]);
  });
});

/**
 * Balance and price each appear twice, so that filling only the first match would fail. `brand_id`
 * starts as "x" to make its clearing visible.
 */
function productPage(): HTMLElement {
  document.body.innerHTML = `<div class="page">
    <span class="product-group-title"></span><span class="product-balance"></span>
    <div class="product-slider"><div class="swiper-wrapper"></div></div>
    <h2 class="product-title"></h2><b class="product-price"></b>
    <div class="product-attributes-list"><ul class="product-attributes"></ul></div>
    <div class="product-summary"></div>
    <div class="product-calc"><span class="product-balance"></span><span class="product-price"></span><b class="product-remaining"></b></div>
    <div class="product-short" style="display:none"></div>
    <button class="product-proceed"></button>
    <form class="product-shipping-form">
      <input name="loyalty_points" /><input name="loyalty_item_id" /><input name="brand_id" value="x" />
      <input name="address_index" /><input name="name" /><input name="phone" />
    </form></div>`;
  return document.querySelector('.page') as HTMLElement;
}

/**
 * `over` replaces top-level fields whole, so a test that changes the shipping cost must give all
 * of `shipping_details`.
 */
function product(over: Record<string, unknown> = {}, balance = 500) {
  return {
    loyalty_balance: balance,
    auth_keys: { client_key: 'k' },
    productDetail: {
      _id: 'rp-1',
      sku_group: 'Kivra Shirt',
      pr_title: 'Kivra Shirt Red',
      points: 120,
      pr_photos: ['//cdn.example.com/a.jpg', 'https://cdn.example.com/b.jpg'],
      pr_summary: '<p>Soft <i>cotton</i></p>',
      pr_main_img: '//cdn.example.com/l_a.jpg',
      pr_attributes: { colour: 'dark blue' },
      shipping_details: { need_to_ship: true, shipping_cost: [0, 'INR'] },
      ...over,
    },
  };
}

describe('populateLoyaltyProductDetail', () => {
  it('fills the product, the calculation, the stored map and the shipping form', () => {
    const root = productPage();
    AppState.user = { name: 'Asha', mobile: '9876543210', email: null };
    Loyalty.populateLoyaltyProductDetail(product(), root, 'rp-1');
    expect(root.querySelector('.product-group-title')?.textContent).toBe('Kivra Shirt');
    // Only the first photo lacks a scheme and gains one; the second passes through unchanged.
    expect(Array.from(root.querySelectorAll('.swiper-slide img')).map((i) => i.getAttribute('src'))).toEqual([
      'https://cdn.example.com/a.jpg',
      'https://cdn.example.com/b.jpg',
    ]);
    // Finding an `i` element proves that the summary went in as markup, not as text.
    expect(root.querySelector('.product-summary i')?.textContent).toBe('cotton');
    // 500 − 120 = 380.
    expect(root.querySelector('.product-remaining')?.textContent).toBe('380');
    expect(Array.from(root.querySelectorAll('.product-balance')).map((e) => e.textContent)).toEqual([
      '500',
      '500',
    ]);
    expect((stored.get(VOUCHERS_KEY) as any)['rp-1'].lv_logo).toBe('//cdn.example.com/l_a.jpg');
    expect(Object.keys(stored.get(VOUCHERS_KEY) as object)).toEqual(['rp-1']);
    const value = (n: string) => (root.querySelector(`[name="${n}"]`) as HTMLInputElement).value;
    expect([
      value('loyalty_points'),
      value('loyalty_item_id'),
      value('brand_id'),
      value('name'),
      value('phone'),
    ]).toEqual(['120', 'rp-1', '', 'Asha', '9876543210']);
    expect(Loyalty.selectedProductDetail).toEqual({ colour: 'dark blue' });
    // The shipping cost here is 0, so no payment keys are handed on.
    expect(calls.authKeys).toEqual([]);
    // The service's balance is kept for the other screens, in memory and in the stored record.
    expect(AppState.user['loyalty_points']).toBe(500);
    expect((stored.get('settings:userInfo') as any)['loyalty_points']).toBe(500);
  });

  // 100 − 120 = −20 is refused, while 120 − 120 = 0 is accepted: a balance equal to the price is
  // enough.
  it.each([
    [100, true],
    [120, false],
  ])('with balance %i and price 120, refusal shown: %s', (balance, short) => {
    const root = productPage();
    Loyalty.populateLoyaltyProductDetail(product({}, balance), root, 'rp-1');
    expect((root.querySelector('.product-calc') as HTMLElement).style.display).toBe(short ? 'none' : '');
    expect((root.querySelector('.product-short') as HTMLElement).style.display).toBe(short ? '' : 'none');
    expect((root.querySelector('.product-proceed') as HTMLButtonElement).disabled).toBe(short);
  });

  it('hands the auth keys on only when shipping costs something', () => {
    const root = productPage();
    Loyalty.populateLoyaltyProductDetail(
      product({ shipping_details: { need_to_ship: true, shipping_cost: [50, 'INR'] } }),
      root,
      'rp-1',
    );
    expect(calls.authKeys).toEqual([{ client_key: 'k' }]);
  });

  it('builds the drop-downs with capitalised texts, keeping the values', () => {
    const root = productPage();
    // Stands in for `populateLoyaltyProductDetail`, which normally sets the choice first. Size is
    // left out on purpose and so falls back to its first value, M.
    Loyalty.selectedProductDetail = { colour: 'dark blue' };
    Loyalty.getLoyaltyProductAttributes(
      [
        { _id: 'colour', val: ['red', 'dark blue'] },
        { _id: 'size', val: ['M', 'L'] },
      ],
      root,
    );
    const colour = root.querySelector('select[name="colour"]') as HTMLSelectElement;
    expect(Array.from(colour.options).map((o) => [o.value, o.textContent])).toEqual([
      ['red', 'Red'],
      ['dark blue', 'Dark Blue'],
    ]);
    expect(colour.value).toBe('dark blue');
    expect((root.querySelector('select[name="size"]') as HTMLSelectElement).value).toBe('M');

    // The group sent with the request is read from this title at the moment of the change.
    root.querySelector('.product-group-title')!.textContent = 'Kivra Shirt';
    colour.value = 'red';
    colour.dispatchEvent(new Event('change'));
    expect(calls.posts).toEqual([
      {
        cmd: 'getLoyaltyProductFromAttributes',
        attr: { colour: 'red', size: 'M' },
        sku_group: 'Kivra Shirt',
      },
    ]);
    // The choice is recorded as soon as the request is sent, without waiting for an answer.
    expect(Loyalty.selectedProductDetail).toEqual({ colour: 'red', size: 'M' });
  });
});
