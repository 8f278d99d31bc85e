/*
 * Turns a successful `tag` answer into the title and text of one dialog; the tests run in order
 * and the first match returns, so a non-blank message outranks both product fields.
 */
import type { ServiceResponse } from '../service/qxapi';

/** The dialog a successful `tag` answer selects, in order of precedence. */
export function tagDialog(res: ServiceResponse): { title: string; text: string } {
  const message = res.errorMsg === null || res.errorMsg === undefined ? '' : String(res.errorMsg);
  if (message.trim() !== '') return { title: 'Points Collected Successfully', text: message };
  // A plain value such as `data: "x"` becomes null here and, with a blank message, falls through
  // to the last return.
  const data = res.data && typeof res.data === 'object' ? res.data : null;
  if (data?.isGenuineProduct === true) {
    return { title: 'Rescan', text: 'You have already got rewards point of the product' };
  }
  if (data && data.product_rec !== undefined && data.product_rec !== null) {
    return { title: 'Counterfiet', text: 'Reward points for this product already assign to other person.' };
  }
  return { title: 'Fake', text: 'Scan QR Code not associate with us.' };
}
