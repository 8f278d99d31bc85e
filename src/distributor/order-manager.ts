import type { ScanItem } from '../scan/bulk-loyalty';
import { postData, type ServiceResponse } from '../service/qxapi';

/**
 * The order the distributor works on: its id and the last details answer. Details are fetched
 * afresh on each request, and those in hand are dropped when it is sent; an answer that arrives
 * after another order was asked for is dropped, so a slow answer never shows the wrong order.
 */
export const OrderManager = {
  currentOrderId: null as string | null,
  currentOrderData: null as Record<string, any> | null,

  getOrderDetails(orderId: string, callback: (orderId: string, res: ServiceResponse) => void): void {
    this.currentOrderId = orderId;
    // Until its answer comes, no order's details are in hand (a failed answer leaves none).
    this.currentOrderData = null;
    postData('api', { cmd: 'getOrderDetails', order_id: orderId, is_receiver: true }, (res) => {
      if (this.currentOrderId !== orderId) return;
      const data = res?.data;
      this.currentOrderData = data && typeof data === 'object' ? data : null;
      callback(orderId, res);
    });
  },

  /**
   * Whether a scanned item can belong to the order: the order's details are loaded and it is the
   * dispatched order in hand. Which items it holds the service decides (`checkTagInOrder`).
   */
  checkScanItemIsInCurrentOrderOrNot(orderId: string, item: ScanItem | null): boolean {
    if (!item?.TI) return false;
    const rec = this.currentOrderData?.['order_rec'];
    return this.currentOrderId === orderId && !!rec && rec['status'] === 'dispatched';
  },

  clear(): void {
    this.currentOrderId = null;
    this.currentOrderData = null;
  },
};
