import type { LangText } from './labels';

/**
 * Texts the app shows beyond the label catalogue (English and Hindi), looked up by the same
 * `lng` / `label()` mechanism after the catalogue. Catalogue keys are never repeated here.
 */
export const APP_LABELS = {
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
} as const satisfies Record<string, LangText>;

export type AppLabelKey = keyof typeof APP_LABELS;
