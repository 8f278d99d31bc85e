import { placeholderScreen } from './placeholder-screen';
import type { ScreenDef } from './screen';
import { settings } from './settings';

/**
 * The route table, in matching order (first match wins). `name` is the window-title name;
 * `tabBar` says whether the bottom tab bar shows ("self": the screen decides); `auth` marks
 * screens that need a signed-in retailer (checked on every entry; a signed-in distributor is sent
 * to its order list). Screens load on first use.
 */
export interface RouteEntry {
  /**
   * The pattern also serves as the entry's key: the shell finds the entry of a page by comparing
   * this exact string and takes the first match. Two entries with the same path would therefore
   * share the first one's name and guard.
   */
  path: string;
  /**
   * Need not be unique: /referral and /loyaltyPoints both carry `loyaltyPoints`. Don't look an
   * entry up by it.
   */
  name: string;
  /**
   * With "self" the shell leaves the bar as the previous screen had it, so the screen has to set
   * it on entry.
   */
  tabBar: boolean | 'self';
  /**
   * False does not mean that a screen has no guard; it means that the shell applies none, and the
   * screen may check for itself.
   */
  auth: boolean;
  /**
   * Called by the shell for each navigation that loads the route, through the entry itself, so a
   * replaced function is picked up without rebuilding the router. A rejection makes the shell
   * cancel the navigation.
   */
  load: () => Promise<ScreenDef>;
}

/**
 * A screen module has to export its `ScreenDef` as the default export to fit this type.
 */
type Loader = () => Promise<{ default: ScreenDef }>;

/**
 * Wraps the import in a function so that it starts on the call, not when the table is built. A
 * module that has loaded is kept by the module system, so later calls get the same `ScreenDef`
 * object. A failed import is not caught here and rejects to the caller.
 */
function lazy(loader: Loader): () => Promise<ScreenDef> {
  return () => loader().then((m) => m.default);
}

/**
 * Gives a placeholder the same promise-returning form as an imported screen, so the shell needs no
 * special case. Nothing is fetched, so it cannot fail for want of a network.
 */
function placeholder(name: string): () => Promise<ScreenDef> {
  return () => Promise.resolve(placeholderScreen(name));
}

/**
 * These five loaders are named because more than one entry uses each of them; `loginScreen`, for
 * example, serves /login, "/" and the catch-all. `setScreen` on one of those paths changes that
 * entry alone, as the function is shared but the `load` field is not.
 */
const loginScreen = lazy(() => import('../account/login-screen'));
const scanTagDetails = lazy(() => import('../scan/scan-tag-details-screen'));
const productDetails = lazy(() => import('../catalog/product-details-screen'));
const productsInfo = lazy(() => import('../catalog/products-info-screen'));
const signupScreen = lazy(() => import('../account/signup-screen'));

/**
 * Builds one entry from positional arguments. The third and fourth are easy to swap, since both
 * accept a boolean: tab bar comes first, sign-in guard second.
 */
function r(
  path: string,
  name: string,
  tabBar: boolean | 'self',
  auth: boolean,
  load?: () => Promise<ScreenDef>,
) {
  // Without a loader the entry shows the placeholder screen under its own `name`. `satisfies`
  // makes the compiler check the object against `RouteEntry`.
  return { path, name, tabBar, auth, load: load ?? placeholder(name) } satisfies RouteEntry;
}

export const routes: RouteEntry[] = [
  r(
    '/scanner',
    'scanner',
    true,
    true,
    lazy(() => import('../scan/scanner-screen')),
  ),
  r(
    '/myScans',
    'myScans',
    true,
    true,
    lazy(() => import('../scan/my-scans-screen')),
  ),
  r(
    '/favList',
    'favList',
    true,
    true,
    lazy(() => import('../catalog/fav-list-screen')),
  ),
  // Guards itself: a browser opened with an access token waits for its sign-in first.
  r(
    '/myproducts',
    'myproducts',
    true,
    false,
    lazy(() => import('../warranty/my-products-screen')),
  ),
  r(
    '/profile',
    'profile',
    true,
    true,
    lazy(() => import('../account/profile-screen')),
  ),
  r(
    '/editProfile',
    'signup',
    false,
    true,
    lazy(() => import('../account/edit-profile-screen')),
  ),
  r('/scanTagDetails/:tagid', 'scanTagDetails', true, false, scanTagDetails),
  r('/scanTagDetails/:tagid/', 'scanTagDetails', true, false, scanTagDetails),
  // A product page: open to visitors, with the owner's parts for the owner.
  r(
    '/regTagDetails/:batch_id/:tag_id',
    'regTagDetails',
    false,
    false,
    lazy(() => import('../warranty/reg-tag-details-screen')),
  ),
  r('/productDetails/:pr_id', 'productDetails', false, false, productDetails),
  // The form of the link that sharing a product builds: /productDetails/<client_seq>/<pr_id>/.
  r('/productDetails/:client_seq/:pr_id', 'productDetails', false, false, productDetails),
  r(
    '/about',
    'about',
    true,
    false,
    lazy(() => import('../catalog/about-screen')),
  ),
  r('/login', 'login', false, false, loginScreen),
  r('/signup/:signup_type/:user_type', 'signup', false, false, signupScreen),
  r('/signup', 'signup', false, false, signupScreen),
  r(
    '/forpass',
    'forpass',
    false,
    false,
    lazy(() => import('../account/forgot-password-screen')),
  ),
  r(
    '/resetPass/:token',
    'login',
    false,
    false,
    lazy(() => import('../account/reset-password-screen')),
  ),
  r(
    '/changePass',
    'changePass',
    false,
    true,
    lazy(() => import('../account/change-password-screen')),
  ),
  r(
    '/loyaltyPoints',
    'loyaltyPoints',
    false,
    true,
    lazy(() => import('../loyalty/loyalty-points-screen')),
  ),
  r(
    '/redeem',
    'redeem',
    false,
    true,
    lazy(() => import('../loyalty/redeem-screen')),
  ),
  r(
    '/redeemCnf/:lv_id',
    'redeemCnf',
    false,
    true,
    lazy(() => import('../loyalty/redeem-cnf-screen')),
  ),
  r(
    '/redeemThanks/:type/:redeem_rec_id',
    'redeemCnf',
    false,
    false,
    lazy(() => import('../loyalty/redeem-thanks-screen')),
  ),
  r(
    '/redeemProduct/:redeem_pr_id',
    'redeemProduct',
    false,
    true,
    lazy(() => import('../loyalty/redeem-product-screen')),
  ),
  // Signed out, this screen requests nothing and stays empty itself (no redirect to /login).
  r(
    '/redeemProductShipping/:redeem_pr_id',
    'redeemProduct',
    true,
    false,
    lazy(() => import('../loyalty/redeem-product-shipping-screen')),
  ),
  r(
    '/warrantyThanks/:pr_id',
    'warrantyThanks',
    true,
    false,
    lazy(() => import('../warranty/warranty-thanks-screen')),
  ),
  r(
    '/ageRestrictionResp',
    'ageRestriction',
    true,
    false,
    lazy(() => import('../scan/age-restriction-screen')),
  ),
  r(
    '/warrantyReplacement/:batch_id/:tag_id',
    'warrantyReplacement',
    false,
    true,
    lazy(() => import('../warranty/replacement-screen')),
  ),
  r(
    '/myOrders',
    'myOrders',
    false,
    true,
    lazy(() => import('../loyalty/my-orders-screen')),
  ),
  r(
    '/serviceCenter/:pr_id/:client_seq',
    'serviceCenter',
    true,
    false,
    lazy(() => import('../warranty/service-centre-screen')),
  ),
  r(
    '/referral',
    'loyaltyPoints',
    false,
    true,
    lazy(() => import('../loyalty/referral-screen')),
  ),
  // Signed out, the consumer screens go to /login like the other guarded screens.
  r(
    '/consumerPin',
    'user_pin',
    false,
    true,
    lazy(() => import('../loyalty/consumer-pin-screen')),
  ),
  r(
    '/redeemConsumerPoint',
    'consumer_reward_redemption',
    false,
    true,
    lazy(() => import('../loyalty/redeem-consumer-point-screen')),
  ),
  r(
    '/rewardRedemptionThanks',
    'landing',
    false,
    true,
    lazy(() => import('../loyalty/reward-redemption-thanks-screen')),
  ),
  r(
    '/consumerRedemptionHistory',
    'user_pin',
    false,
    true,
    lazy(() => import('../loyalty/consumer-history-screen')),
  ),
  r(
    '/historyDetailes/:loyalty_id',
    'user_pin',
    false,
    true,
    lazy(() => import('../loyalty/history-details-screen')),
  ),
  r('/productsInfo/:category/', 'productsInfo', false, false, productsInfo),
  r('/productsInfo', 'productsInfo', false, false, productsInfo),
  r(
    '/rewardResult',
    'orderList',
    false,
    true,
    lazy(() => import('../scan/reward-result-screen')),
  ),
  r(
    '/terms',
    'profile',
    true,
    false,
    lazy(() => import('../catalog/terms-screen')),
  ),
  r(
    '/selectLanguage',
    'selectLanguage',
    false,
    false,
    lazy(() => import('../i18n/select-language-screen')),
  ),
  r(
    '/feedback/:screenName',
    'feedback',
    false,
    true,
    lazy(() => import('../catalog/feedback-screen')),
  ),
  r(
    '/thankyou',
    'warrantyThanks',
    false,
    false,
    lazy(() => import('../catalog/thankyou-screen')),
  ),
  r(
    '/verifyOtp/:mobile',
    'Verify OTP',
    false,
    false,
    lazy(() => import('../account/verify-otp-screen')),
  ),
  r(
    '/landing',
    'landing',
    'self',
    true,
    lazy(() => import('../loyalty/landing-screen')),
  ),
  r(
    '/aboutUs',
    'feedback',
    false,
    false,
    lazy(() => import('../catalog/about-us-screen')),
  ),
  r('/', 'login', false, false, loginScreen),
  r('(.*)', 'login', false, false, loginScreen),
];

/** Replaces the screen loader of a path (used by feature modules that register late, and tests). */
export function setScreen(path: string, load: () => Promise<ScreenDef>): void {
  // Compares with the pattern, not a navigated address: '/redeemCnf/:lv_id' matches,
  // '/redeemCnf/7' does not. An unknown path changes nothing, and that includes the distributor
  // paths until `addDistributorRoutes` has put them in the table.
  for (const entry of routes) if (entry.path === path) entry.load = load;
}

/** The role choice and distributor screens: routed only when the `distributorRoutes` setting is on. */
const distributorRoutes: RouteEntry[] = [
  r(
    '/selectUserType',
    'selectUserType',
    false,
    false,
    lazy(() => import('../distributor/select-user-type-screen')),
  ),
  r(
    '/distributorLogin',
    'distributorLogin',
    false,
    false,
    lazy(() => import('../distributor/distributor-login-screen')),
  ),
  r(
    '/distributorProfile',
    'distributorProfile',
    false,
    false,
    lazy(() => import('../distributor/distributor-profile-screen')),
  ),
  r(
    '/orderList',
    'orderList',
    false,
    false,
    lazy(() => import('../distributor/order-list-screen')),
  ),
  r(
    '/orderList/:tab',
    'orderList',
    false,
    false,
    lazy(() => import('../distributor/order-list-screen')),
  ),
  r(
    '/orderDetails/:order_id',
    'orderDetails',
    false,
    false,
    lazy(() => import('../distributor/order-details-screen')),
  ),
  r(
    '/orderItemsList/:order_id/:pr_id',
    'orderItemsList',
    false,
    false,
    lazy(() => import('../distributor/order-items-list-screen')),
  ),
  r(
    '/distributorScanner/:order_id',
    'distributorScanner',
    false,
    false,
    lazy(() => import('../distributor/distributor-scanner-screen')),
  ),
  r(
    '/confrimOrder/:order_id',
    'confrimOrder',
    false,
    false,
    lazy(() => import('../distributor/confirm-order-screen')),
  ),
  r(
    '/inventory',
    'inventory',
    false,
    false,
    lazy(() => import('../distributor/inventory-screen')),
  ),
];

/**
 * With the `distributorRoutes` setting on, puts the distributor routes just ahead of the
 * catch-all (once); off, the table stays as it is and their paths show the login screen.
 * Runs before the router is built.
 */
export function addDistributorRoutes(): void {
  // The presence of /orderList stands for the whole group, so a second call adds nothing. Settings
  // are read at this moment, so `loadSettings` has to run first.
  if (!settings().distributorRoutes || routes.some((e) => e.path === '/orderList')) return;
  // With the 46 built-in entries the catch-all is at index 45; the ten distributor routes take 45
  // to 54 and the catch-all moves to 55.
  const catchAll = routes.findIndex((e) => e.path === '(.*)');
  // If no catch-all is present the index is -1, which `splice` would count from the end, so the
  // routes are appended instead.
  routes.splice(catchAll < 0 ? routes.length : catchAll, 0, ...distributorRoutes);
}
