/*
 * Holds a constant table of interface texts, each key giving an English and a Hindi wording,
 * together with the type of its keys. Names in braces, such as {n} or {balance}, are gaps for
 * values; the table only stores them, and filling them in is left to the code that uses a text.
 * Both wordings of an entry carry the same gaps but not always in the same order: the Hindi
 * `spend_voucher` puts {amount} before {points}, so gaps must be filled by name and not by
 * position. When a text changes, its gaps have to stay alike in both languages.
 */
import type { LangText } from './labels';

/**
 * The app's own texts beyond the label catalogue, in English and Hindi: the scanner's extra
 * controls and the messages they show, and the account screens' rows and notes. Catalogue keys
 * are never repeated here. Layouts mark them as catalogue labels are marked (`lng`
 * with `data-language`), and `setLanguageLabels` applies them in the same pass.
 */
export const APP_LABELS = {
  type_code: { EN: 'Type code', HI: 'कोड टाइप करें' },
  type_code_hint: { EN: 'Code printed on the tag', HI: 'टैग पर छपा कोड' },
  type_code_send: { EN: 'Send', HI: 'भेजें' },
  cancel: { EN: 'Cancel', HI: 'रद्द करें' },
  chooser_choose: { EN: 'Choose', HI: 'चुनें' },
  chooser_search: { EN: 'Search', HI: 'खोजें' },
  chooser_no_match: { EN: 'No match', HI: 'कोई मेल नहीं' },
  chooser_more: { EN: '{n} more: type to narrow the list', HI: '{n} और: सूची छोटी करने के लिए टाइप करें' },
  type_code_empty: { EN: 'Type the code printed on the tag.', HI: 'टैग पर छपा कोड टाइप करें।' },
  type_code_long: {
    EN: 'This code is too long: a tag code has at most 200 characters.',
    HI: 'यह कोड बहुत लंबा है: टैग कोड में अधिकतम 200 अक्षर होते हैं।',
  },
  code_just_sent: {
    EN: 'This code was sent a moment ago.',
    HI: 'यह कोड अभी-अभी भेजा गया है।',
  },
  location_waiting: { EN: 'Finding your location...', HI: 'आपका स्थान खोजा जा रहा है...' },
  code_answered: {
    EN: 'This code has already been answered. Scan the next tag.',
    HI: 'इस कोड का उत्तर पहले ही मिल चुका है। अगला टैग स्कैन करें।',
  },
  scan_photo: { EN: 'Photo', HI: 'फ़ोटो' },
  photo_reading: { EN: 'Reading the photo...', HI: 'फ़ोटो पढ़ी जा रही है...' },
  photo_no_code_title: { EN: 'No QR code found', HI: 'कोई QR कोड नहीं मिला' },
  photo_no_code: {
    EN: 'No QR code was found in this photo. Take a sharp photo with the whole code in view, or type the code.',
    HI: 'इस फ़ोटो में कोई QR कोड नहीं मिला। पूरे कोड की साफ़ फ़ोटो लें, या कोड टाइप करें।',
  },
  photo_unreadable: {
    EN: 'This file could not be opened as a picture.',
    HI: 'यह फ़ाइल चित्र के रूप में नहीं खुल सकी।',
  },
  photo_failed: {
    EN: 'The photo could not be read. Please try again.',
    HI: 'फ़ोटो पढ़ी नहीं जा सकी। कृपया फिर से प्रयास करें।',
  },
  torch: { EN: 'Torch', HI: 'टॉर्च' },
  scan_saved: {
    EN: 'Saved — will be sent when you are online',
    HI: 'सहेजा गया — ऑनलाइन होने पर भेजा जाएगा',
  },
  scan_already_saved: {
    EN: 'This tag is already saved — it will be sent when you are online',
    HI: 'यह टैग पहले से सहेजा गया है — ऑनलाइन होने पर भेजा जाएगा',
  },
  saved_scans: { EN: 'Saved scans', HI: 'सहेजे गए स्कैन' },
  saved_waiting: { EN: 'Waiting to be sent', HI: 'भेजे जाने की प्रतीक्षा में' },
  saved_none: { EN: 'No saved scans.', HI: 'कोई सहेजा गया स्कैन नहीं।' },
  saved_clear: { EN: 'Clear results', HI: 'परिणाम हटाएँ' },
  close: { EN: 'Close', HI: 'बंद करें' },
  signout_queue_title: { EN: 'Unsent scans', HI: 'न भेजे गए स्कैन' },
  signout_queue_text: {
    EN: '{n} saved scans have not been sent yet. Signing out discards them.',
    HI: '{n} सहेजे गए स्कैन अभी भेजे नहीं गए हैं। साइन आउट करने पर वे हट जाएँगे।',
  },
  signout_discard: { EN: 'Sign out and discard', HI: 'साइन आउट करें और हटाएँ' },
  otp_sent_to: { EN: 'OTP sent to', HI: 'ओटीपी भेजा गया' },
  change_number: { EN: 'Change number', HI: 'नंबर बदलें' },
  // Account screens
  my_products: { EN: 'My Products', HI: 'मेरे उत्पाद' },
  favourites: { EN: 'Favourites', HI: 'पसंदीदा' },
  my_orders: { EN: 'My Orders', HI: 'मेरे ऑर्डर' },
  refer_and_earn: { EN: 'Refer and Earn', HI: 'रेफ़र करें और कमाएँ' },
  profile_photo_hint: { EN: 'Tap the picture to add a photo', HI: 'फ़ोटो जोड़ने के लिए चित्र पर टैप करें' },
  certificate_hint: { EN: 'Tap to attach the certificate', HI: 'प्रमाणपत्र जोड़ने के लिए टैप करें' },
  record_not_loaded: {
    EN: 'Saving is possible once your information has loaded.',
    HI: 'आपकी जानकारी लोड होने के बाद ही सहेजा जा सकता है।',
  },
  list_not_loaded: { EN: 'The list could not be loaded.', HI: 'सूची लोड नहीं हो सकी।' },
  retry: { EN: 'Try again', HI: 'फिर से प्रयास करें' },
  // Spending points and paying for shipping
  confirm_spend_title: { EN: 'Confirm', HI: 'पुष्टि करें' },
  ok: { EN: 'OK', HI: 'ठीक है' },
  spend_voucher: {
    EN: 'Spend {points} points on the {amount} voucher? Balance after: {balance}',
    HI: '{amount} के वाउचर पर {points} पॉइंट खर्च करें? बाद में बैलेंस: {balance}',
  },
  spend_reward: {
    EN: 'Spend {points} points on {title}? Balance after: {balance}',
    HI: '{title} पर {points} पॉइंट खर्च करें? बाद में बैलेंस: {balance}',
  },
  spend_reward_paid: {
    EN: 'Spend {points} points on {title} and pay {amount} for shipping? Balance after: {balance}',
    HI: '{title} पर {points} पॉइंट खर्च करें और शिपिंग के लिए {amount} का भुगतान करें? बाद में बैलेंस: {balance}',
  },
  spend_consumer: {
    EN: "Spend {points} of {name}'s points? Balance after: {balance}",
    HI: '{name} के {points} पॉइंट खर्च करें? बाद में बैलेंस: {balance}',
  },
  shipping_cost: { EN: 'Shipping cost', HI: 'शिपिंग शुल्क' },
  another_address: { EN: 'Ship to another address', HI: 'दूसरे पते पर भेजें' },
  payment: { EN: 'Payment', HI: 'भुगतान' },
  pay_saved_card: { EN: 'Pay with saved card', HI: 'सहेजे गए कार्ड से भुगतान करें' },
  pay_new_card: { EN: 'Pay with a different card', HI: 'दूसरे कार्ड से भुगतान करें' },
  pay_and_order: { EN: 'Pay and place order', HI: 'भुगतान करें और ऑर्डर दें' },
  card_number: { EN: 'Card number', HI: 'कार्ड नंबर' },
  card_month: { EN: 'Expiry month (MM)', HI: 'समाप्ति माह (MM)' },
  card_year: { EN: 'Expiry year (YYYY)', HI: 'समाप्ति वर्ष (YYYY)' },
  card_code: { EN: 'Security code', HI: 'सुरक्षा कोड' },
  card_note: {
    EN: 'Your card details go straight to the payment service; they are not stored on this phone or sent to Kivra.',
    HI: 'आपके कार्ड का विवरण सीधे भुगतान सेवा को जाता है; यह इस फ़ोन पर नहीं रखा जाता और Kivra को नहीं भेजा जाता।',
  },
  payment_not_sent: {
    EN: 'The payment could not be sent. Please check your connection and try again.',
    HI: 'भुगतान भेजा नहीं जा सका। कृपया अपना कनेक्शन जाँचें और फिर से प्रयास करें।',
  },
  select_saved_card: { EN: 'Please select a saved card', HI: 'कृपया एक सहेजा गया कार्ड चुनें' },
  points_spent: { EN: 'Points spent', HI: 'खर्च किए गए पॉइंट' },
  new_balance: { EN: 'New balance', HI: 'नया बैलेंस' },
  amount_paid: { EN: 'Amount paid', HI: 'भुगतान की गई राशि' },
  paid_card: { EN: 'Card', HI: 'कार्ड' },
  shipping_paid: { EN: 'Shipping paid {amount}', HI: 'शिपिंग भुगतान {amount}' },
  // Batch scanning
  batch: { EN: 'Batch', HI: 'बैच' },
  batch_read: { EN: 'Tags read', HI: 'पढ़े गए टैग' },
  batch_points: { EN: 'Points credited', HI: 'जमा हुए पॉइंट' },
  batch_done: { EN: 'Done', HI: 'पूरा हुआ' },
  batch_empty: {
    EN: 'Hold the tags in front of the camera one after another.',
    HI: 'टैग एक-एक करके कैमरे के सामने रखें।',
  },
  batch_summary: { EN: 'Batch summary', HI: 'बैच सारांश' },
  batch_balance: { EN: 'New balance', HI: 'नया बैलेंस' },
  batch_photo_none: {
    EN: 'No new QR code was found in this photo.',
    HI: 'इस फ़ोटो में कोई नया QR कोड नहीं मिला।',
  },
  outcome_credited_count: { EN: 'Credited', HI: 'जमा हुए' },
  outcome_pending: { EN: 'Sending...', HI: 'भेजा जा रहा है...' },
  outcome_credited: { EN: '+{n} points', HI: '+{n} पॉइंट' },
  outcome_rescan: { EN: 'Already collected', HI: 'पहले ही लिया जा चुका है' },
  outcome_other: { EN: "Another retailer's", HI: 'दूसरे रिटेलर का' },
  outcome_fake: { EN: 'Not genuine', HI: 'असली नहीं' },
  outcome_error: { EN: 'Refused', HI: 'अस्वीकृत' },
  outcome_failed: { EN: 'Failed', HI: 'विफल' },
  outcome_queued: { EN: 'Saved offline', HI: 'ऑफ़लाइन सहेजा गया' },
  // My scans
  my_scans: { EN: 'My scans', HI: 'मेरे स्कैन' },
  my_scans_none: { EN: 'No scans yet.', HI: 'अभी तक कोई स्कैन नहीं।' },
  report_problem: { EN: 'Report a problem', HI: 'समस्या बताएँ' },
  report_message: {
    EN: 'Problem with a scan. Code: {code}. Time: {time}. Outcome: {outcome}.',
    HI: 'एक स्कैन में समस्या। कोड: {code}। समय: {time}। परिणाम: {outcome}।',
  },
  // Kept lists shown offline
  offline_as_of: { EN: 'Offline — as of {time}', HI: 'ऑफ़लाइन — {time} तक की जानकारी' },
  // Points history chart
  chart_title: { EN: 'Points per month', HI: 'हर महीने के अंक' },
  chart_earned: { EN: 'Earned', HI: 'अर्जित' },
  chart_spent: { EN: 'Spent', HI: 'खर्च' },
  chart_empty: {
    EN: 'No points earned or spent in the last 12 months.',
    HI: 'पिछले 12 महीनों में कोई अंक न कमाए गए, न खर्च हुए।',
  },
  chart_month: {
    EN: '{month}: earned {earned}, spent {spent}, net {net}',
    HI: '{month}: अर्जित {earned}, खर्च {spent}, कुल {net}',
  },
} as const satisfies Record<string, LangText>;

/**
 * The union of the table's literal keys, so `'torch'` is accepted and a misspelt key fails type
 * checking. This works because the table is checked with `satisfies`: annotating it as
 * `Record<string, LangText>` would widen the keys to plain `string` and let misspellings through.
 * A new entry joins the type by itself, and removing or renaming one shows up as a type error
 * wherever this type is used. Keys written in layouts are plain markup, which the compiler does
 * not check, so a rename has to be followed there by hand.
 */
export type AppLabelKey = keyof typeof APP_LABELS;
