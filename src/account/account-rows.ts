/*
 * Holds the account rows as plain data: where each leads, its label key and text, its icon and
 * whether it shows. Icons are built once, when the module loads, as ready SVG markup that the rows
 * then refer to. The order of the array is the order of the rows.
 */
import type { AppLabelKey } from '../i18n/app-labels';
import type { LabelKey } from '../i18n/labels';

/**
 * The rows of the profile screen that lead to the other account screens, in their order. A row
 * shows once its screen exists: the work that builds a screen turns its row's `shown` on.
 */
export interface AccountRow {
  /**
   * Must equal the path of an entry in the app's routes; the test beside this module checks it.
   */
  path: string;
  /**
   * A key of either label table; a key found in neither fails the same test.
   */
  label: LabelKey | AppLabelKey;
  text: string;
  /**
   * The SVG markup itself, not the name of an icon.
   */
  icon: string;
  shown: boolean;
}

/**
 * Wraps one path drawn on a 24 by 24 grid and scales it to 22 pixels. `currentColor` makes the
 * icon follow the colour of the surrounding text, and `aria-hidden` keeps it from screen readers,
 * since the row's text already says what it is.
 */
const svg = (d: string) =>
  `<svg class="account-row-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="${d}"/></svg>`;

export const ACCOUNT_ICONS = {
  edit: svg(
    'M3 17.25V21h3.75L17.8 9.94l-3.75-3.75L3 17.25zM20.7 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  ),
  products: svg(
    'M20 6h-4V4a2 2 0 0 0-2-2h-4a2 2 0 0 0-2 2v2H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zM10 4h4v2h-4V4z',
  ),
  heart: svg(
    'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  ),
  orders: svg(
    'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-5 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z',
  ),
  gift: svg(
    'M20 7h-2.18A3 3 0 0 0 12 4.76 3 3 0 0 0 6.18 7H4a2 2 0 0 0-2 2v3h20V9a2 2 0 0 0-2-2zM3 13v7a1 1 0 0 0 1 1h7v-8H3zm10 8h7a1 1 0 0 0 1-1v-7h-8v8z',
  ),
  history: svg(
    'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  ),
  share: svg(
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7a3 3 0 0 0 0-1.39l7.05-4.11A3 3 0 1 0 15 5a3 3 0 0 0 .04.49L7.99 9.6a3 3 0 1 0 0 4.8l7.12 4.16a2.83 2.83 0 1 0 2.89-2.48z',
  ),
  logout: svg(
    'M10.09 15.59L11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67l-2.58 2.59zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z',
  ),
} as const;

/**
 * Turning on `shown` for a row also puts its screen under the test that rejects placeholder
 * templates.
 */
export const ACCOUNT_ROWS: readonly AccountRow[] = [
  {
    path: '/editProfile',
    label: 'edit_profile',
    text: 'Edit Profile',
    icon: ACCOUNT_ICONS.edit,
    shown: true,
  },
  {
    path: '/myproducts',
    label: 'my_products',
    text: 'My Products',
    icon: ACCOUNT_ICONS.products,
    shown: true,
  },
  { path: '/favList', label: 'favourites', text: 'Favourites', icon: ACCOUNT_ICONS.heart, shown: true },
  { path: '/myOrders', label: 'my_orders', text: 'My Orders', icon: ACCOUNT_ICONS.orders, shown: true },
  {
    path: '/consumerPin',
    label: 'redeem_consumer_reward',
    text: 'Redeem Consumer Rewards',
    icon: ACCOUNT_ICONS.gift,
    shown: true,
  },
  {
    path: '/consumerRedemptionHistory',
    label: 'consumer_redemption_history',
    text: 'Consumer Redemption History',
    icon: ACCOUNT_ICONS.history,
    shown: true,
  },
  {
    path: '/referral',
    label: 'refer_and_earn',
    text: 'Refer and Earn',
    icon: ACCOUNT_ICONS.share,
    shown: true,
  },
];
