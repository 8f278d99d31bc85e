import { label } from '../i18n/lng-utilities';
import { escapeHtml } from '../ui/text';
import type { ReceiptLine } from './spending-rules';

/** What an order spent and paid, one labelled row each (labels looked up as the screen draws). */
export function receiptHtml(lines: ReceiptLine[]): string {
  return lines
    .map(
      (l) =>
        `<div class="thanks-receipt-row" data-testid="receipt-${l.key}"><span>${escapeHtml(label(l.key))}</span><b>${escapeHtml(l.value)}</b></div>`,
    )
    .join('');
}
