import { command } from '../commands';
import { ok } from '../envelope';

/** Remote configuration (the appConfigData endpoint takes no cmd). */
command('__appConfigData', {
  endpoints: ['appConfigData'],
  handle: () =>
    ok({
      client: { client_logo: '/logo.svg', client_name: 'Morlen' },
      default_offer_page: '',
      catlogPdf: '/demo/catalogue.pdf',
      Android: { version: '1.9', mandatory: false, appstoreUrl: 'https://play.google.com/store' },
      iOS: { version: '1.9', mandatory: false, appstoreUrl: 'https://apps.apple.com/' },
    }),
});
