/**
 * Every action of the retailer (or distributor, or visitor) that sends a command: the screen, how
 * to reach it with the demo's seeds, what is typed or chosen first, the control, the command it
 * sends and how its success shows. The action matrices fail each row's command in each way a
 * request can fail, and hold each row's answer back until the screen has been left; a unit test
 * compares the commands here with those the client code sends.
 */

import { GAME_TAGS } from '../server/src/commands/games';
import { PAGE_TAGS } from '../server/src/commands/product-schema';
import { SAMPLE_TAGS } from '../server/src/commands/tags';
import { TEST_CARDS } from '../server/src/commands/warranty-gateway';
import { UPLOAD_FAILED } from '../src/ui/picture-upload';

/** Who uses the screen: a seeded retailer (by mobile), a visitor, or the seeded distributor. */
export type Who = { retailer: string } | 'visitor' | 'distributor';

/** A preparation step, run in order before the control is pressed. */
export type Step =
  | { fill: string; value: string }
  | { click: string }
  | { select: string; value: string }
  | { wait: string }
  | { present: string }
  | { picture: string };

/**
 * A row reads as a script: as `who`, open `open`, go on to `via`, take the steps of `before`, use
 * `control`, then look for `done`. For the voucher row that means /redeem, then
 * /redeemCnf/lv-cinestar, a wait for the title, 80 typed, apply pressed, and a route such as
 * /redeemThanks/lv/12. The optional fields below `done` describe what differs from the usual: the
 * fields that keep their value, the texts shown, how a retry starts, and what is left out.
 */
export interface ActionRow {
  /**
   * Also the key that ties the row to its browser test. The unit test looks for this name in
   * single quotes in the action-matrix files and wants it in exactly one of them, so renaming a
   * row means changing the name there too. The quotes are part of the search: 'feedback' is not
   * found inside a longer quoted name. Rows marked `undriven` are counted like the others and need
   * a home as well.
   */
  action: string;
  /**
   * Need not be unique: generateOtp stands in both the request and the resend row, and logOut in
   * both sign-out rows. The unit test compares sets, so a command counts as listed once one row
   * has it, and taking away one of two such rows does not fail that comparison. A command found
   * here must not be a key of NOT_ACTIONS too, and one that the client no longer sends must leave
   * the table.
   */
  command: string;
  /** Route of the screen the control is on. */
  screen: string;
  /**
   * The retailer is named by mobile number, so rows can act on different accounts: the sign-out
   * from the profile uses 9876543211 and the profile save 9876500002, while RETAILER serves the
   * larger group. A visitor has no session, which the sign-in, registration and age question rows
   * start from. The rows of the distributor also set distributorRoutes in `settings`, and so does
   * the distributor sign-in, although a visitor performs it.
   */
  who: Who;
  /** Address opened to start; the screen is reached from it when `via` is given. */
  open: string;
  /**
   * Going on from `open` to a second address leaves a screen behind the one under test, which
   * gives Back somewhere to lead. Two rows do without it: the distributor panel is opened on
   * /orderList itself, and the consumer redemption gets to its screen by sending the PIN form in
   * `before`. A value such as /resetPass/:token or /warrantyReplacement/:replacement still has its
   * parameter open; the table does not carry that value, so it has to be put in before the address
   * is used.
   */
  via?: string;
  /**
   * Settings the row needs in order to work: distributorRoutes for the screens of the distributor,
   * and uploadTimeoutMs of 1500 for the picture upload, whose time-out has a text of its own to
   * show. The values are typed as unknown, so the compiler does not notice a misspelled key here.
   */
  settings?: Record<string, unknown>;
  /**
   * The order matters. Several rows wait for loaded content before they type or tap: the voucher
   * row waits until its title is no longer empty, and the saved-address row until the proceed
   * button is enabled. The fill steps have a second use, as the default for `kept`. A row whose
   * typed fields are gone when the control is used must therefore set `kept` to an empty list, as
   * the consumer redemption does: its mobile and PIN were typed on the screen before.
   */
  before?: Step[];
  /**
   * A Playwright selector, in some rows with a last part after `>>` that names an act other than a
   * tap: press=Enter in the service-centre search, select=dark blue in the variant choice, and
   * picture in the upload. Such a part is no selector and has to be split off before the rest is
   * used to find the element. This differs from `>> nth=0` in the steps, which Playwright itself
   * understands as the first match.
   */
  control: string;
  /** Success: the route reached, an element that shows, or the text of an alert or toast. */
  done: { route: string | RegExp } | { shown: string } | { present: string } | { message: string };
  /** Fields whose value must survive a failure (default: every field filled in `before`). */
  kept?: string[];
  /** An answer of another kind than the client's alert: the screen's own text for each failure. */
  messages?: Partial<Record<FaultName, string>>;
  /** The action leaves its screen (or panel) at once by design: the retry opens it again first. */
  again?: { via?: string; before?: Step[] };
  /** A late success still changes this figure on the screen gone back to, quietly. */
  lateFigure?: string;
  /** Why the late-answer matrix leaves this row out. */
  lateSkip?: string;
  /** Rows with the same value run one after another: they change the same stored records. */
  shares?: string;
  /** The row is in the table, but its cells are not run yet: the reason. */
  undriven?: string;
}

/**
 * `as const` keeps the literal names, from which FaultName is built; without it the type would be
 * plain string and MESSAGES could miss a fault unnoticed. A name added here makes MESSAGES fail to
 * compile until it has a text, while the `messages` of a row are partial and raise no such error.
 * Rows with texts of their own therefore need to be looked through by hand when a fault is added.
 */
export const FAULT_NAMES = [
  'refusal',
  'time-out',
  'connection reset',
  'HTTP 500',
  'non-JSON',
  'offline',
] as const;
/**
 * The union of the six names above, taken from the array so that the list and the type cannot
 * drift apart. MESSAGES needs a text for all six, and a row's `messages` may give some of them.
 * The upload row, for example, replaces the texts for refusal and time-out and leaves the other
 * four to MESSAGES. The text alone does not identify a fault: a connection reset and an HTTP 500
 * show the same alert.
 */
export type FaultName = (typeof FAULT_NAMES)[number];

/** The service's refusal text used for the refusal fault. */
export const REFUSAL = 'The service could not do this right now.';

/** The alert each failure gets from the client. */
export const MESSAGES: Record<FaultName, string> = {
  refusal: REFUSAL,
  'time-out': 'Request timeout. Please try again.',
  'connection reset': 'Encounter network error.',
  'HTTP 500': 'Encounter network error.',
  'non-JSON': 'Parser error.',
  offline: 'You are offline',
};

/**
 * Address of the product page for the text of a tag. The text is encoded because it has to stay
 * one route parameter: 'a/b?c' becomes /scanTagDetails/a%2Fb%3Fc/, while the bare text would add a
 * path segment and start a query. The closing slash matches the route /scanTagDetails/:tagid/ that
 * these rows name as their screen.
 */
const tagPage = (text: string) => `/scanTagDetails/${encodeURIComponent(text)}/`;
/**
 * Selector for a test id on the page in view. Framework7 can keep the page just left in the
 * document, so a bare test id could match an element there as well. Popups, dialogs and panels are
 * not inside the current page and are not found this way, which is why steps such as the support
 * form and the card form write their selectors out. The result is plain text, so callers add to
 * it, as in `${at('edit-name')}` or with :not(:empty) behind it.
 */
const at = (testId: string) => `.view-main .page-current [data-testid="${testId}"]`;
/**
 * One object shared by the rows that name it, so it must not be changed in place. The same number
 * is typed in the sign-in row and expected in its route, /verifyOtp/9876543210. Rows that share
 * this account also share its stored records: the two heart rows change the same favourite, one
 * needing an empty heart at the start and the other a full one, and carry the same value in
 * `shares` to run one after another.
 */
const RETAILER = { retailer: '9876543210' };
/**
 * Shorthand for typing into a field of the current page: fill('otp-input', '123456') gives a step
 * whose selector is at('otp-input'). Fields in a popup, and one of several fields with the same
 * test id, need the step written out. This helper, `at` and RETAILER are used while the array
 * below is being built, so they must stay above it; a const cannot be read before its own line has
 * run.
 */
const fill = (testId: string, value: string): Step => ({ fill: at(testId), value });

/**
 * The list is not complete at the end of this literal: three ACTIONS.push calls further down add
 * the tag page, variant, picture, payment, scanner and game rows. An importer sees them all, since
 * the whole module has run by then. Rows that use TO_PAYMENT or PAYMENT_MESSAGES must come after
 * those constants, so they cannot move up here. Where the address reached ends in a number that
 * the table cannot know, `done` is a pattern: /redeemThanks/lp/7 passes and /redeemThanks/lp/ does
 * not. In the receipt row nth counts from 0, so the first and third entries are typed and the
 * second is left alone.
 */
export const ACTIONS: ActionRow[] = [
  {
    action: 'sign-in: OTP request',
    command: 'generateOtp',
    screen: '/login',
    who: 'visitor',
    open: '/about',
    via: '/login',
    before: [fill('login-mobile', '9876543210')],
    control: at('login-submit'),
    done: { route: '/verifyOtp/9876543210' },
  },
  {
    action: 'OTP verify',
    command: 'verifyOtp',
    screen: '/verifyOtp/:mobile',
    who: 'visitor',
    open: '/about',
    via: '/verifyOtp/9876543210',
    before: [fill('otp-input', '123456')],
    control: at('otp-submit'),
    done: { route: '/landing' },
  },
  {
    action: 'OTP resend',
    command: 'generateOtp',
    screen: '/verifyOtp/:mobile',
    who: 'visitor',
    open: '/about',
    via: '/verifyOtp/9876543210',
    control: at('otp-resend'),
    done: { message: 'New OTP sent on your mobile number 9876543210' },
  },
  {
    action: 'forgotten password',
    command: 'forgotPassword',
    screen: '/forpass',
    who: 'visitor',
    open: '/about',
    via: '/forpass',
    before: [fill('forpass-username', '9876543211')],
    control: at('forpass-submit'),
    done: { shown: at('forpass-otp') },
  },
  {
    action: 'new password',
    command: 'setNewPassword',
    screen: '/resetPass/:token',
    who: 'visitor',
    open: '/about',
    via: '/resetPass/:token',
    before: [fill('reset-pass', 'abcdef'), fill('reset-pass2', 'abcdef')],
    control: at('reset-submit'),
    done: { route: '/landing' },
  },
  {
    action: 'password change',
    command: 'changePassword',
    screen: '/changePass',
    who: RETAILER,
    open: '/profile',
    via: '/changePass',
    before: [
      fill('change-old', 'old-secret'),
      fill('change-pass', 'new-secret'),
      fill('change-pass2', 'new-secret'),
    ],
    control: at('change-submit'),
    done: { route: '/landing' },
  },
  {
    action: 'feedback',
    command: 'submitForm',
    screen: '/feedback/:screenName',
    who: RETAILER,
    open: '/about',
    via: '/feedback/contact_us',
    before: [fill('feedback-message', 'Please stock the 18 V batteries.')],
    control: at('feedback-send'),
    done: { route: '/landing' },
  },
  {
    action: 'voucher redeem',
    command: 'redeemLoyalty',
    screen: '/redeemCnf/:lv_id',
    who: RETAILER,
    open: '/redeem',
    via: '/redeemCnf/lv-cinestar',
    before: [{ wait: `${at('voucher-title')}:not(:empty)` }, fill('points-entry', '80')],
    control: at('apply'),
    done: { route: /^\/redeemThanks\/lv\/\d+$/ },
    lateFigure: at('balance'),
  },
  {
    action: 'reward order to a typed address',
    command: 'placeRedeemProductOrder',
    screen: '/redeemProductShipping/:redeem_pr_id',
    who: RETAILER,
    open: '/redeem',
    via: '/redeemProductShipping/rp-bottle',
    before: [
      { wait: `${at('ship-points')}:not(:empty)` },
      fill('ship-phone', '9876543210'),
      fill('ship-userAddress', '3 Park Street'),
      fill('ship-userCity', 'Kolkata'),
      fill('ship-userZip', '700016'),
    ],
    control: at('ship-confirm'),
    done: { route: /^\/redeemThanks\/lp\/\d+$/ },
  },
  {
    action: 'reward order to the saved address',
    command: 'placeRedeemProductOrder',
    screen: '/redeemProduct/:redeem_pr_id',
    who: RETAILER,
    open: '/redeem',
    via: '/redeemProduct/rp-bottle',
    before: [
      { wait: `${at('proceed')}:not([disabled])` },
      { click: at('proceed') },
      { wait: at('saved-address') },
    ],
    control: at('confirm-order'),
    done: { route: /^\/redeemThanks\/lp\/\d+$/ },
  },
  {
    action: 'service-centre search',
    command: 'getServiceCenters',
    screen: '/serviceCenter/:pr_id/:client_seq',
    who: RETAILER,
    open: '/about',
    via: '/serviceCenter/kv-ag-850/101',
    before: [{ wait: '.view-main .page-current .service_center_box' }, fill('sc-search', 'Atlantis')],
    control: `${at('sc-search')} >> press=Enter`,
    done: { shown: at('sc-empty') },
  },
  {
    action: 'consumer PIN',
    command: 'getUserLoyaltyInformations',
    screen: '/consumerPin',
    who: RETAILER,
    open: '/landing',
    via: '/consumerPin',
    before: [fill('consumer-mobile', '9800000001'), fill('consumer-pin', '1234')],
    control: at('pin-next'),
    done: { route: '/redeemConsumerPoint' },
  },
  {
    action: 'distributor sign-in',
    command: 'signIn',
    screen: '/distributorLogin',
    who: 'visitor',
    open: '/selectUserType',
    via: '/distributorLogin',
    settings: { distributorRoutes: true },
    before: [fill('distributor-username', '9123456780'), fill('distributor-pass', 'demo1234')],
    control: at('distributor-submit'),
    done: { route: '/orderList' },
  },
  {
    action: 'distributor profile save',
    command: 'updateProfile',
    screen: '/distributorProfile',
    who: 'distributor',
    open: '/orderList',
    via: '/distributorProfile',
    settings: { distributorRoutes: true },
    before: [{ wait: `${at('profile-zip')}` }, fill('profile-zip', '442001'), fill('profile-city', 'Wardha')],
    control: at('profile-save'),
    done: { message: 'Provided information updated in your profile.' },
  },
  {
    action: 'sign-out from the profile',
    command: 'logOut',
    screen: '/profile',
    who: { retailer: '9876543211' },
    open: '/landing',
    via: '/profile',
    control: at('profile-logout'),
    done: { route: '/login' },
    again: { via: '/profile' },
    lateSkip:
      'the tap leaves for the sign-in screen at once, and a sign-out that went through ends the session',
  },
  {
    action: 'sign-out from the distributor panel',
    command: 'logOut',
    screen: '/orderList',
    who: 'distributor',
    open: '/orderList',
    settings: { distributorRoutes: true },
    before: [
      { wait: at('open-row') },
      { click: at('panel-opener') },
      { wait: '[data-testid="panel-link-logout"]' },
    ],
    control: '[data-testid="panel-link-logout"]',
    done: { route: '/login' },
    again: {
      before: [
        { click: '.dialog.modal-in .dialog-button' },
        { click: at('panel-opener') },
        { wait: '[data-testid="panel-link-logout"]' },
      ],
    },
    lateSkip: 'the panel has no Back, and a sign-out that went through ends the session',
  },
  {
    action: 'profile save',
    command: 'updateRetailerInfo',
    screen: '/editProfile',
    who: { retailer: '9876500002' },
    open: '/profile',
    via: '/editProfile',
    before: [{ wait: `${at('edit-name')}` }, fill('edit-name', 'pooja nair')],
    control: at('edit-save'),
    done: { message: 'Your information has been updated.' },
  },
  {
    action: 'registration',
    command: 'addRetailerInfo',
    screen: '/signup',
    who: 'visitor',
    open: '/login',
    via: '/signup',
    before: [
      fill('signup-name', 'neha joshi'),
      fill('signup-mobile', '9123459999'),
      fill('signup-birth-date', '1990-05-06'),
      { click: at('section-firm') },
      fill('signup-firm', 'Joshi Paints'),
      fill('signup-address', '5 Station Road'),
      fill('signup-tehsil', 'Haveli'),
      fill('signup-city', 'Pune'),
      fill('signup-district', 'Pune'),
      fill('signup-state', 'Maharashtra'),
      fill('signup-pincode', '411001'),
    ],
    control: at('signup-save'),
    done: { route: '/verifyOtp/9123459999' },
  },
  {
    action: 'consumer redemption',
    command: 'redeemUserLoyalty',
    screen: '/redeemConsumerPoint',
    who: RETAILER,
    open: '/consumerPin',
    before: [
      fill('consumer-mobile', '9800000001'),
      fill('consumer-pin', '1234'),
      { click: at('pin-next') },
      { wait: at('product-select') },
      { select: at('product-select'), value: 'cp-bottle' },
    ],
    kept: [],
    control: at('redeem-items'),
    done: { route: '/rewardRedemptionThanks' },
  },
  {
    action: 'receipt confirmation',
    command: 'updateOrderStatus',
    screen: '/confrimOrder/:order_id',
    who: 'distributor',
    open: '/orderList',
    via: '/confrimOrder/ord-1001',
    settings: { distributorRoutes: true },
    before: [
      { wait: at('verified-entry') },
      { fill: `${at('verified-entry')} >> nth=0`, value: '3' },
      { fill: `${at('verified-entry')} >> nth=2`, value: '2' },
    ],
    control: at('confirm-button'),
    done: { route: '/orderList/2' },
  },
  {
    action: 'replacement save',
    command: 'saveReplacementPrShippingDetails',
    screen: '/warrantyReplacement/:batch_id/:tag_id',
    who: RETAILER,
    open: '/myproducts',
    via: '/warrantyReplacement/:replacement',
    before: [fill('rp-phone', '9876543210'), fill('rp-fault', 'Blade wobbles at speed')],
    control: at('rp-save'),
    done: { shown: at('confirm-address') },
  },
];

/** The payment step's own text for an answer that did not come. */
const PAYMENT_NOT_SENT = 'The payment could not be sent. Please check your connection and try again.';
/**
 * Covers the four faults in which no usable answer comes back. A refusal is left out because the
 * service did answer, and its text is the one in MESSAGES. Offline is left out too: the saved-card
 * row falls back to 'You are offline', while the new-card row adds a text of its own, since there
 * the gateway is asked first. The keys must be spelled as in FAULT_NAMES; this constant has no
 * declared type, so a stray key raises no error where it is used.
 */
const PAYMENT_MESSAGES = {
  'time-out': PAYMENT_NOT_SENT,
  'connection reset': PAYMENT_NOT_SENT,
  'HTTP 500': PAYMENT_NOT_SENT,
  'non-JSON': PAYMENT_NOT_SENT,
};

/** The replacement screen from the shipping details to the payment step, a part ticked. */
const TO_PAYMENT: Step[] = [
  fill('rp-phone', '9876543210'),
  fill('rp-fault', 'Blade wobbles at speed'),
  { click: at('rp-save') },
  { wait: `${at('step-2')}:not(.display-none)` },
  { present: `${at('saved-address')} input:checked` },
  { click: at('confirm-address') },
  { wait: `${at('step-3')}:not(.display-none)` },
  { click: `${at('part')} >> nth=0` },
  { click: at('parts-continue') },
  { wait: `${at('step-4')}:not(.display-none)` },
  { wait: at('saved-card') },
];

/** Actions on the product page a tag opens, and on the scanner. */
ACTIONS.push(
  {
    action: 'product page heart on',
    command: 'markfav',
    shares: 'favourites',
    screen: '/scanTagDetails/:tagid/',
    who: RETAILER,
    open: '/about',
    via: tagPage(SAMPLE_TAGS.mine),
    before: [
      { click: '#update_warranty.modal-in [data-testid="warranty-close"]' },
      { wait: `${at('fav-icon')}:text-is("heart")` },
    ],
    kept: [at('fav-icon')],
    control: at('fav-icon'),
    done: { message: 'Added to Favourites' },
  },
  {
    action: 'product page heart off',
    command: 'removefav',
    shares: 'favourites',
    screen: '/scanTagDetails/:tagid/',
    who: RETAILER,
    open: '/about',
    via: tagPage(SAMPLE_TAGS.mine),
    before: [
      { click: '#update_warranty.modal-in [data-testid="warranty-close"]' },
      { wait: `${at('fav-icon')}:text-is("heart_fill")` },
    ],
    kept: [at('fav-icon')],
    control: at('fav-icon'),
    done: { shown: `${at('fav-icon')}:text-is("heart")` },
  },
  {
    action: 'age question answered',
    command: 'tag',
    screen: '/scanTagDetails/:tagid/',
    who: 'visitor',
    open: '/about',
    via: tagPage(PAGE_TAGS.age),
    before: [{ wait: '#popup-age-restriction.modal-in [data-testid="age-yes"]' }],
    control: '[data-testid="age-yes"]',
    done: { shown: at('product-title') },
  },
  {
    action: 'product page support form',
    command: 'submitForm',
    screen: '/scanTagDetails/:tagid/',
    who: 'visitor',
    open: '/about',
    via: tagPage(PAGE_TAGS.nothing),
    before: [
      { click: at('open-support') },
      { wait: '#contact_support.modal-in' },
      { fill: '[data-testid="support-name"]', value: 'Meena' },
      { fill: '[data-testid="support-mobile"]', value: '9123456789' },
      { fill: '[data-testid="support-message"]', value: 'Where can I get spare bits?' },
    ],
    control: '[data-testid="support-send"]',
    done: { shown: '#contact_support:not(.modal-in)' },
  },
);

/** Actions on the reward and replacement screens that take several steps to reach. */
ACTIONS.push({
  action: 'reward variant choice',
  command: 'getLoyaltyProductFromAttributes',
  screen: '/redeemProduct/:redeem_pr_id',
  who: RETAILER,
  open: '/redeem',
  via: '/redeemProduct/rp-shirt-red-m',
  before: [
    { wait: `${at('product-price')}:not(:empty)` },
    { wait: '.view-main .page-current select[name="colour"]' },
  ],
  // A failed choice goes back to the variant shown, so that it can be made again.
  kept: [at('product-price')],
  control: 'select[name="colour"] >> select=dark blue',
  done: { route: '/redeemProduct/rp-shirt-blue-m/' },
});

/** Picture uploads, the warranty and payment roads, the scanners and the games. */
ACTIONS.push(
  {
    action: 'registration picture upload',
    command: 'uploadImage',
    screen: '/signup',
    who: 'visitor',
    open: '/login',
    via: '/signup',
    settings: { uploadTimeoutMs: 1500 },
    control: `${at('signup-picture-input')} >> picture`,
    kept: [],
    messages: { refusal: UPLOAD_FAILED, 'time-out': UPLOAD_FAILED },
    done: { shown: `${at('signup-picture')}:not([src$="profile_default.svg"])` },
  },
  {
    action: 'warranty registration',
    command: 'warrantyreg',
    screen: '/scanTagDetails/:tagid/',
    who: { retailer: '9876543211' },
    open: '/about',
    via: tagPage(PAGE_TAGS.warranty[1]),
    control: '[data-testid="war-submit"]',
    done: { route: /^\/warrantyThanks\// },
    undriven: 'the three registration screens with an invoice picture are not walked yet',
  },
  {
    action: 'replacement payment with a new card',
    command: 'authNetPaymentValidateForReplacement',
    screen: '/warrantyReplacement/:batch_id/:tag_id',
    who: RETAILER,
    open: '/myproducts',
    via: '/warrantyReplacement/:replacement',
    before: [
      ...TO_PAYMENT,
      { click: at('pay-new-card') },
      { wait: '.popup-payment.modal-in' },
      { fill: '.popup-payment [data-testid="card-number"]', value: TEST_CARDS.accept },
      { fill: '.popup-payment [data-testid="card-month"]', value: '12' },
      { fill: '.popup-payment [data-testid="card-year"]', value: '2099' },
      { fill: '.popup-payment [data-testid="card-code"]', value: '123' },
    ],
    kept: [],
    // Offline, the card never reaches the gateway that turns it into a token.
    messages: { ...PAYMENT_MESSAGES, offline: 'The payment gateway could not be reached.' },
    control: '.popup-payment [data-testid="pay-card"]',
    done: { route: /^\/redeemThanks\/wp\/\d+$/ },
  },
  {
    action: 'replacement payment with a saved card',
    command: 'authNetPaymentValidateForReplacement',
    screen: '/warrantyReplacement/:batch_id/:tag_id',
    who: RETAILER,
    open: '/myproducts',
    via: '/warrantyReplacement/:replacement',
    before: TO_PAYMENT,
    kept: [],
    messages: PAYMENT_MESSAGES,
    control: at('pay-saved'),
    done: { route: /^\/redeemThanks\/wp\/\d+$/ },
  },
  {
    action: 'replacement shipping-address save',
    command: 'addUserAddress',
    screen: '/warrantyReplacement/:batch_id/:tag_id',
    who: { retailer: '9876543211' },
    open: '/myproducts',
    via: '/warrantyReplacement/:replacement',
    control: at('confirm-address'),
    done: { message: 'Address saved' },
    undriven: 'the replacement steps up to the address are not walked yet',
  },
  {
    action: 'saved-card removal',
    command: 'deleteUserCard',
    screen: '/warrantyReplacement/:batch_id/:tag_id',
    who: RETAILER,
    open: '/myproducts',
    via: '/warrantyReplacement/:replacement',
    control: at('card-delete'),
    done: { shown: at('card-list') },
    undriven: 'the replacement steps up to the saved cards are not walked yet',
  },
  {
    action: 'shipped reward payment',
    command: 'loyaltyRedemptionPayment',
    screen: '/redeemProductShipping/:redeem_pr_id',
    who: RETAILER,
    open: '/redeem',
    via: '/redeemProductShipping/:redeem_pr_id',
    control: at('ship-confirm'),
    done: { route: /^\/redeemThanks\/lp\/\d+$/ },
    undriven: 'the card form of a reward with a shipping cost is not walked yet',
  },
  {
    action: 'typed code on the scanner',
    command: 'tag',
    screen: '/scanner',
    who: RETAILER,
    open: '/landing',
    via: '/scanner',
    control: at('type-code-send'),
    done: { message: 'Success' },
    undriven: 'the camera and the typed-code panel are not driven yet',
  },
  {
    action: 'order check on the distributor scanner',
    command: 'checkTagInOrder',
    screen: '/distributorScanner/:order_id',
    who: 'distributor',
    open: '/orderList',
    via: '/orderDetails/ord-1001',
    settings: { distributorRoutes: true },
    control: at('open-scanner'),
    done: { route: '/confrimOrder/ord-1001' },
    undriven: 'the camera of the order scanner is not driven yet',
  },
  {
    action: 'game sign-up',
    command: 'registerUser',
    screen: '/scanTagDetails/:tagid/',
    who: 'visitor',
    open: '/about',
    via: tagPage(GAME_TAGS.spin.popup[3]!),
    before: [
      { present: '[data-testid="wheel-canvas"]' },
      { click: '[data-testid="play"]' },
      { wait: '#gamify_ui_embed.modal-in' },
      { fill: '[data-testid="gamify-name"]', value: 'Arjun Rao' },
      { fill: '[data-testid="gamify-mobile"]', value: '9822233344' },
    ],
    control: '[data-testid="gamify-submit"]',
    done: { present: '[data-testid="wheel-canvas"][data-spinning]' },
  },
  {
    action: 'scratch card',
    command: 'scratch',
    screen: '/scanTagDetails/:tagid/',
    who: 'visitor',
    open: '/about',
    via: '/scanTagDetails/:game/',
    control: '.js-canvas',
    done: { shown: '[data-testid="claim-points"]' },
    undriven: 'the scratch surface is not scratched yet',
  },
);

/**
 * Commands the client sends without an action of the user: on entering a screen (the fault
 * matrix covers those), or in the background.
 */
export const NOT_ACTIONS: Record<string, string> = {
  getProfile: 'profile screen entry',
  getRetailerInfoById: 'registration, profile form and address list entry',
  registerNotificationToken: 'push registration in the background',
  ipage: 'catalogue product page entry',
  rpage: 'registered product page entry',
  myfavs: 'favourites entry',
  myregproducts: 'registered products entry',
  getProductsByCategory: 'catalogue entry',
  getTerms: 'terms entry',
  getOrderList: 'distributor order list entry and paging',
  getOrderDetails: 'distributor order details entry',
  getInventoryDetailsAtScmNode: 'distributor inventory entry',
  getConsumerLoyaltyRedemptionHistory: 'consumer history entry',
  getLoyaltyRedeemRecDetails: 'history details entry',
  getLoyaltyPoints: 'home and catalogue entry',
  getHistory: 'points history entry and paging',
  getLoyaltyProductDetailWithAttribute: 'reward product entry',
  getLoyaltyProductDetail: 'shipping screen entry',
  getLoyaltyVendors: 'catalogue entry',
  getOrderHistory: 'orders entry and paging',
  getOrderConfirmationDetails: 'confirmation entry',
  getReferralCode: 'referral entry',
  getSavedUserCreditCards: 'card list entry',
  getWarrantyReplacementData: 'replacement screen entry',
};
