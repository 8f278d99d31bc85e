import type { FastifyRequest } from 'fastify';
import { command } from '../commands';
import { ok } from '../envelope';
import { requestHost } from '../site';

/** Published version of the app on both stores (the package version of this build). */
export const PUBLISHED_VERSION = '1.9';

function siteOf(req: FastifyRequest): { host: string; origin: string } {
  const host = requestHost(req);
  return { host, origin: `${req.protocol}://${host}` };
}

/**
 * Remote configuration, read by the app at its top level (not inside `data`): the client logo
 * (an address without its scheme), the client name, the offer page and gift catalogue the demo
 * serves, and one record per phone platform with the latest published version.
 */
export function configAnswer(req: FastifyRequest) {
  const { host, origin } = siteOf(req);
  const updateMsg =
    'A new version of Kivra Pro Retailer is available. Update now to keep scanning and earning points.';
  return ok(undefined, {
    client_logo: `//${host}/demo/config/client-logo.svg`,
    client_name: 'Morlen',
    default_offer_page: `${origin}/demo/config/offer.html`,
    catlogPdf: `${origin}/demo/config/gift-catalogue.pdf`,
    Android: {
      client_logo: `//${host}/demo/config/client-logo.svg`,
      latestVersion: PUBLISHED_VERSION,
      isMandatory: false,
      updateMsg,
      appstoreUrl: 'https://play.google.com/store/apps/details?id=com.pkb.morlen.morlen',
    },
    iOS: {
      client_logo: `//${host}/demo/config/client-logo.svg`,
      latestVersion: PUBLISHED_VERSION,
      isMandatory: false,
      updateMsg,
      appstoreUrl: 'https://apps.apple.com/app/kivra-pro-retailer/id0000000000',
    },
  });
}

/** The appConfigData endpoint takes no cmd. */
command('__appConfigData', {
  endpoints: ['appConfigData'],
  handle: (ctx) => configAnswer(ctx.req),
});
