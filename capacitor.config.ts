import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shells (android/, ios/) load the built app from dist-shell/, the plain files of dist/
 * that a webview uses (the build writes it; scripts/vite/phone-shell.ts). Service requests go through
 * the platform's native HTTP explicitly (src/platform/capacitor.ts), so the global fetch/XHR
 * patch stays off: the app's own files, the decoder's WebAssembly and settings.js keep loading
 * from the webview.
 */
const config: CapacitorConfig = {
  appId: 'com.pkb.morlen.morlen',
  appName: 'Kivra Pro Retailer',
  webDir: 'dist-shell',
  loggingBehavior: 'debug',
  // Identifies the app to outside services the webview calls (the address lookup asks for it).
  appendUserAgent: 'KivraProRetailer/1.9',
  android: {
    // The service is HTTPS; the webview never needs to load plain-HTTP content.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
