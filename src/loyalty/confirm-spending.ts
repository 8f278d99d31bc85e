import { settings } from '../app/settings';
import type { AppLabelKey } from '../i18n/app-labels';
import { label } from '../i18n/lng-utilities';
import { showConfirmDialog } from '../ui/dialogs';
import { fillText } from './spending-rules';

/**
 * With the `confirmSpending` setting, asks once before points are spent, naming the points and
 * the balance after; `go` runs on OK only, `cancelled` on Cancel. Without it, `go` runs at once.
 */
export function confirmSpending(
  question: { key: AppLabelKey; values: Record<string, string | number> },
  go: () => void,
  cancelled?: () => void,
): void {
  if (!settings().confirmSpending) {
    go();
    return;
  }
  showConfirmDialog(
    {
      title: label('confirm_spend_title'),
      text: fillText(label(question.key), question.values),
      ok: label('ok'),
      cancel: label('cancel'),
    },
    go,
    cancelled,
  );
}
