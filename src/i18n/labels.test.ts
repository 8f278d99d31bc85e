/*
 * Pins the label and hint catalogues to hand-kept rows of keys and English texts, and checks the
 * Hindi side mostly by rules instead of a second full copy. One parametrised suite runs over both
 * sections; the tests after it fix particular Hindi wordings, the brand names and the telephone
 * link in `feedback_msg`. The imported constants are read and not changed, so the tests share no
 * mutable state and do not depend on their order. Changing an English text, or the set or order of
 * keys, therefore means changing the matching row here.
 */
import { describe, expect, it } from 'vitest';
import { ALL_LANGUAGE_VALUES, CUSTOMER_CARE_TOKEN, LABELS, PLACEHOLDERS } from './labels';

/**
 * Built from the token because the catalogue stores the token and the number is put in at display
 * time. The token stands in it twice, in the `href` and as the visible text, and the counts in the
 * `feedback_msg` tests rely on that.
 */
const TEL_LINK = `<a href="tel:${CUSTOMER_CARE_TOKEN}">${CUSTOMER_CARE_TOKEN}</a>`;
/**
 * Serves as a row of `LABEL_ROWS`, so the exact comparison there also pins the link's quoting and
 * spacing.
 */
const FEEDBACK_EN = `For any feedback or complaints please call on Kivra customer care number ${TEL_LINK} Or leave a message`;

// The catalogue's keys and English texts, in the order the screens' tables list them.
const LABEL_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['select_user_type', 'Please choose a role'],
  ['retailer', 'Retailer'],
  ['distributor', 'Distributor'],
  ['mechanic', 'Mechanic'],
  ['rewards_list', 'Rewards List'],
  ['proceed_to_checkout', 'Proceed to Checkout'],
  ['shipping_adress', 'Shipping Address'],
  ['home', 'Home'],
  ['scan', 'Scan'],
  ['about_us', 'About Kivra Program'],
  ['follow_us', 'Follow us'],
  ['redeem_consumer_reward', 'Redeem Consumer Rewards'],
  ['consumer_redemption_history', 'Consumer Redemption History'],
  ['reward_redemption', 'Rewards Redemption'],
  ['redeem_loyalty_points', 'Redeem Rewards Points'],
  ['consumer_mobile_number', 'Consumer Mobile Number *'],
  ['consumer_pin', 'Consumer Pin *'],
  ['next', 'Next'],
  ['evoucher', 'E-Voucher'],
  ['remaining_points', 'Remaining Points'],
  ['apply', 'Apply'],
  ['total_loyalty_points', 'Total Reward Points'],
  ['product', 'Product'],
  ['points', 'Points'],
  ['quantity', 'Quantity'],
  ['total', 'Total'],
  ['redeem_items', 'Redeem Items'],
  ['add_product', '+ Add Product'],
  ['language', 'Choose Language'],
  ['login_welcom', 'Welcome to Morlen Retailers Family'],
  ['submit', 'Submit'],
  ['or', 'OR'],
  ['login_ret_signup', 'Register as new Retailer'],
  ['verify_otp', 'Verify OTP'],
  ['verify', 'Verify'],
  ['resend_otp', 'Resend OTP'],
  ['thankyou_text', 'Thank you for registering into Morlen family'],
  ['thankyou_back', 'Edit Register Info'],
  ['ret_info', 'Retailer Information'],
  ['personal_info', 'Personal Information'],
  ['name', 'Name'],
  ['mobile', 'Mobile Number'],
  ['birth_date', 'Birth date'],
  ['profile_pic', 'Profile Photo'],
  ['firm_info', 'Firm Information'],
  ['ret_firm_name', 'Firm Name'],
  ['address_line', 'Address Line'],
  ['gram_panchayat', 'Gram Panchayat'],
  ['block', 'Block'],
  ['tehsil', 'Tehsil'],
  ['city', 'City'],
  ['state', 'State'],
  ['district', 'District'],
  ['pincode', 'Pincode'],
  ['location', 'Location'],
  ['use_current', 'Use Current'],
  ['other_info', 'Other Information'],
  ['dist_name', 'Distributor Name'],
  ['sales_rep', 'Sales Representative'],
  ['board_banner', 'Board Banner Installed?'],
  ['yes', 'Yes - Banner Installed at the shop'],
  ['no', 'No - Banner not installed in the field.'],
  ['firm_reg', 'Firm Registration (Optional)'],
  ['gstin_number', 'GSTIN Number'],
  ['pan', 'PAN Number'],
  ['reg_cer', 'Registration Certificate'],
  ['signup', 'Sign Up'],
  ['otp', 'OTP'],
  ['select_language', 'Choose your preferred language'],
  ['otp_generate', 'Generate OTP'],
  ['otp_confirm', 'Please enter OTP sent to your mobile number'],
  ['otp_error', 'Please enter OTP sent to your mobile number'],
  ['save', 'Save'],
  ['total_rew_history', 'My Points History'],
  ['total_rew', 'My Points'],
  ['total_rew_points', 'Total Points'],
  ['collect_point', 'Scan Kivra QR Code'],
  ['loyalty_history', 'My Points'],
  ['product_catlog', 'Parts Catalog'],
  ['contact_us', 'Contact Us'],
  ['history', 'History'],
  ['feedback', 'Feedback'],
  ['feedback_msg', FEEDBACK_EN],
  ['message', 'Click and Type Message'],
  ['send', 'Send Message'],
  ['rewards', 'My Points History'],
  ['redeem', 'Buy Gift'],
  ['all_products', 'Parts and Lubricants'],
  ['product_details', 'Product Details'],
  ['profile', 'My Profile'],
  ['edit_profile', 'Edit Profile'],
  ['term_condition', 'Terms & Conditions'],
  ['logout', 'Logout'],
  ['select_lang_text', 'Choose your preferred language'],
  ['camera_check_permission', 'We are unable to access the camera, please check the permissions'],
  ['camera_access_block', 'Camera access is blocked for the app. Please allow it from Phone Settings.'],
  ['location_access_block', 'Location access is blocked for the app. Please allow it from Phone Settings.'],
  ['retry_now', 'Retry Now'],
  ['get_rewards', 'Get Rewards'],
  ['scan_qr_code', 'Scan Kivra QR Code & Get Points'],
  ['reward_status', 'Rewards Status'],
  ['scan_reward_points', 'Scan Reward Points'],
  ['redeem_via', 'Redeem via'],
  ['shipping_details', 'Shipping Details'],
  ['total_points', 'Total Points'],
  ['redeem_points', 'Redeem Points'],
  ['balance', 'Balance'],
  ['no_sufficent_balance', 'You do not have sufficient points available to redeem this product.'],
  ['confirm_order', 'Confirm Order'],
  ['email', 'Email'],
  ['order_place_msg', 'Order successfully placed'],
  ['order_number', 'Order Number :'],
  ['thank_you', 'Thank You!'],
  ['product_redeem', 'Product successfully redeem.'],
  ['login_welcome_dist', 'Welcome to Morlen Family'],
  ['user_name', 'USER NAME'],
  ['password', 'PASSWORD'],
  ['forgot_password', 'Forgot Password?'],
  ['inventory', 'Inventory'],
  ['download_catlog', 'Download Gift Catalog'],
];

/**
 * Kept apart from the labels because one key may stand in both sections with different texts:
 * `otp` is "OTP" as a label and "Enter OTP" as a hint. Row order counts here too.
 */
const PLACEHOLDER_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['mobile_login', 'Enter your registered mobile number'],
  ['otp', 'Enter OTP'],
  ['name', 'Your Name'],
  ['email', 'Your Email'],
  ['birth_date', 'Birth day'],
  ['mobile', 'Your Mobile Number'],
  ['ret_firm_name', 'Your Firm Name'],
  ['address_line', 'Enter Address'],
  ['gram_panchayat', 'Enter Gram Panchayt'],
  ['block', 'Enter Block Name'],
  ['tehsil', 'Enter Tehsil Name'],
  ['city', 'City'],
  ['state', 'State'],
  ['district', 'District'],
  ['pincode', 'Enter Pincode'],
  ['dist_name', 'Your Distributor Name'],
  ['sales_rep', 'Your Sales Representative Name'],
  ['gstin_number', 'Your GSTIN Number'],
  ['pan', 'Your PAN Number'],
  ['enter_point', 'Enter points to redeem'],
];

// Keys whose Hindi may equal the English (a bare number or brand token); none so far.
const SAME_IN_BOTH: ReadonlySet<string> = new Set<string>([]);

/**
 * One Devanagari character anywhere is enough to match; words left in Latin script are caught by a
 * separate check.
 */
const DEVANAGARI = /[\u0900-\u097F]/;
/**
 * Lists a text's tags in order, attributes included, so a changed `href` shows up as well as a
 * lost tag. `match` gives null for plain text, hence the empty list.
 */
const tags = (s: string) => s.match(/<[^>]*>/g) ?? [];

/**
 * `as const` keeps each entry a fixed tuple, which `describe.each` spreads into the three typed
 * parameters of the suite.
 */
const sections = [
  ['LABELS', LABELS, LABEL_ROWS],
  ['PLACEHOLDERS', PLACEHOLDERS, PLACEHOLDER_ROWS],
] as const;

describe.each(sections)('%s', (_name, section, rows) => {
  // Widened to string keys because the rows type their keys as `string`. A row whose key is absent
  // from the catalogue gets `undefined` and fails at `t.EN`.
  const texts: Record<string, { EN: string; HI: string }> = section;

  it('has exactly the listed keys, in order, each named in lower-case words joined by "_"', () => {
    // `Object.keys` keeps the written order of such keys, so a moved entry fails like a missing
    // one. This also catches a catalogue key that has no row, which the row-driven tests below
    // would not visit.
    expect(Object.keys(section)).toEqual(rows.map(([key]) => key));
    // `ret_firm_name` matches; `retFirm`, `name_` and any key with a digit do not.
    for (const key of Object.keys(section)) expect(key).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it.each(rows)('%s: English is the listed text, Hindi is Devanagari for the same place', (key, en) => {
    const t = texts[key];
    expect(t.EN).toBe(en);
    expect(t.HI.trim()).not.toBe('');
    // An exempt key skips only the script checks; the tag, trimming and non-empty checks still
    // apply to it. Tags are cut out before the Latin check because `href` and `tel` in the link
    // would otherwise count as untranslated words. A single Latin letter passes, as the pattern
    // needs two in a row.
    if (!SAME_IN_BOTH.has(key)) {
      expect(t.HI).toMatch(DEVANAGARI);
      expect(t.HI).not.toBe(t.EN);
      // Words are translated, not left in Latin script (markup and codes aside).
      expect(t.HI.replace(/<[^>]*>|\{\{\w+\}\}/g, '')).not.toMatch(/[A-Za-z]{2,}/);
    }
    // Markup survives translation unchanged.
    expect(tags(t.HI)).toEqual(tags(t.EN));
    // Catches a stray space at either end even when it was copied into both the catalogue and the
    // row, where the comparison with `en` would pass.
    expect(t.EN).toBe(t.EN.trim());
    expect(t.HI).toBe(t.HI.trim());
  });
});

describe('Hindi texts fixed by the product', () => {
  // Spelled out in full because the general checks accept any Devanagari wording.
  it.each([
    ['home', 'होम'],
    ['scan', 'स्कैन'],
    ['points', 'अंक'],
    ['language', 'भाषा चुनें'],
    ['select_language', 'अपनी पसंदीदा भाषा चुनें'],
  ] as const)('label %s is %s', (key, hi) => {
    expect(LABELS[key].HI).toBe(hi);
  });

  it('hint otp is "ओटीपी दर्ज करें", distinct from the label otp', () => {
    // Both sections have the key `otp`, so the two texts must differ for a lookup in the wrong
    // section to be noticeable.
    expect(PLACEHOLDERS.otp.HI).toBe('ओटीपी दर्ज करें');
    expect(LABELS.otp.EN).toBe('OTP');
    expect(LABELS.otp.HI).not.toBe(PLACEHOLDERS.otp.HI);
  });

  it('apply, next and submit share one "proceed" rendering; save reads as "register"', () => {
    // Only `apply` is pinned to a literal; `next` and `submit` are compared with it, so a new
    // wording needs one edit here.
    expect(LABELS.apply.HI).toBe('आगे बढ़ें');
    expect(LABELS.next.HI).toBe(LABELS.apply.HI);
    expect(LABELS.submit.HI).toBe(LABELS.apply.HI);
    // Either of two words will do, so the rest of the text may change.
    expect(LABELS.save.HI).toMatch(/पंजीकरण|रजिस्टर/);
  });

  it.each([
    ['Kivra', 'किवरा'],
    ['Morlen', 'मोर्लेन'],
  ])('every text naming %s uses its Hindi form %s', (latin, hindi) => {
    // Selects by the English text, so a newly added text naming the brand is covered without a
    // list to maintain. For "Morlen" this picks `login_welcom` and `thankyou_text`, among others.
    const named = [...Object.values(LABELS), ...Object.values(PLACEHOLDERS)].filter((t) =>
      t.EN.includes(latin),
    );
    // Without this, an empty selection would skip the loop and the test would pass having checked
    // nothing.
    expect(named.length).toBeGreaterThan(0);
    for (const t of named) {
      expect(t.HI).toContain(hindi);
      expect(t.HI).not.toContain(latin);
    }
  });
});

describe('feedback_msg', () => {
  it.each(['EN', 'HI'] as const)(
    '%s holds one telephone link that shows and dials the customer-care token',
    (lang) => {
      const text = LABELS.feedback_msg[lang];
      // Splitting at n occurrences gives n + 1 pieces: 2 pieces mean one link, and 3 pieces below
      // mean two tokens. The link accounts for both tokens, so none stands outside it.
      expect(text.split(TEL_LINK)).toHaveLength(2);
      expect(text.split(CUSTOMER_CARE_TOKEN)).toHaveLength(3);
    },
  );

  it('substituting the number yields a working tel: link and leaves no token', () => {
    // `replaceAll` is needed because `replace` with a string changes only the first occurrence,
    // which would leave the visible number as a token. This exercises the catalogue text alone,
    // not the lookup's own substitution.
    const shown = LABELS.feedback_msg.EN.replaceAll(CUSTOMER_CARE_TOKEN, '1800-000-0000');
    expect(shown).toBe(
      'For any feedback or complaints please call on Kivra customer care number <a href="tel:1800-000-0000">1800-000-0000</a> Or leave a message',
    );
  });
});

it('ALL_LANGUAGE_VALUES exposes both sections', () => {
  // `toBe` compares identity, so a copy with equal contents would fail.
  expect(ALL_LANGUAGE_VALUES.LABELS).toBe(LABELS);
  expect(ALL_LANGUAGE_VALUES.PLACEHOLDERS).toBe(PLACEHOLDERS);
});
