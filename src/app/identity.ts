/** Identity of the app package and the reasons shown when the phone asks for a permission. */
export const APP_ID = 'com.pkb.morlen.morlen';
export const APP_DISPLAY_NAME = 'Kivra Pro Retailer';
export const APP_NAME = 'Quorvex';
export const APP_VERSION = '1.9';
export const ANDROID_VERSION_CODE = 12;
export const PROGRAMME_NAME = 'Retailer Kivra Loyalty Program';

export const PERMISSION_TEXTS = {
  location: 'Your location helps us to match the product intended destination and prevent counterfeiting',
  camera: 'for scanning QR codes to check genuinity of the product',
  photoLibrary: 'for uploading invoice images to register for warranty and loyalty program',
  microphone: 'used with Camera when scanning QR codes to check genuinity of the product',
} as const;
