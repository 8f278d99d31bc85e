import type { ScreenController } from '../app/screen';
import { AppState, currentPageRef } from '../app/state';
import type { ServiceResponse } from '../service/qxapi';
import { showToast } from '../ui/utilities';
import { isDistributorRecord } from './distributor-rules';
import { distributorOrRoleChoice, pathParam } from './guard';
import { OrderManager } from './order-manager';

/**
 * The shared life of the order screens: only a signed-in distributor gets further (anyone else
 * goes to the role choice); each entry takes `order_id` from the path and shows its details
 * afresh. A missing id shows the error toast; details that arrive after the screen was left are
 * not shown.
 */
export function orderScreen(
  params: Record<string, string>,
  show: (orderId: string, res: ServiceResponse) => void,
  extra: { onCreated?(): void } = {},
): ScreenController {
  const controller: ScreenController = {
    onCreated() {
      if (!distributorOrRoleChoice()) return;
      extra.onCreated?.();
    },
    onBeforeIn() {
      if (!isDistributorRecord(AppState.user)) return;
      const orderId = pathParam(params, 'order_id');
      if (!orderId) {
        showToast('E', 'Error', 'Something went wrong');
        return;
      }
      OrderManager.getOrderDetails(orderId, (id, res) => {
        if (currentPageRef.get() === controller) show(id, res);
      });
    },
  };
  return controller;
}
