import { SAMPLE_TAGS } from '../server/src/commands/tags';

/**
 * The round of screens a retailer goes through in a day (the home screen ends each round): the
 * account, points, reward, catalogue, warranty and service screens, with the four product screens
 * among them.
 */
export const WALK_SCREENS = [
  '/profile',
  '/editProfile',
  '/loyaltyPoints',
  '/redeem',
  '/redeemProduct/rp-drill-12v',
  '/productsInfo',
  '/productDetails/kv-cd-18/',
  '/favList',
  '/myproducts',
  '/regTagDetails/b_kv-jw-650/KVOWN0000002/',
  `/scanTagDetails/${encodeURIComponent(SAMPLE_TAGS.mine)}/`,
  '/serviceCenter/kv-ag-850/101',
  '/myOrders',
  '/referral',
];
