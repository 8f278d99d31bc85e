/*
 * Checks that `OrderManager` keeps only the details of the order asked for last. The service
 * client is replaced by a stub that stores each request with its success callback, so a test
 * answers requests by hand, in whichever order it needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Answer = (res: unknown) => void;
const sent: Array<{ form: Record<string, unknown>; answer: Answer }> = [];
vi.mock('../service/qxapi', () => ({
  postData: (_endpoint: string, form: Record<string, unknown>, onSuccess: Answer) => {
    sent.push({ form, answer: onSuccess });
  },
}));

/**
 * Imported only after `sent` exists and the stub is declared, so the manager gets the stubbed
 * `postData`.
 */
const { OrderManager } = await import('./order-manager');

const dispatched = { order_rec: { status: 'dispatched' } };
/**
 * Only a non-empty `TI` matters to the check made here; the service decides which items an order
 * holds.
 */
const item = { TI: 'DS1001B1' };

describe('OrderManager', () => {
  // The manager is one shared object, so the order left by one test would otherwise reach the
  // next.
  beforeEach(() => {
    sent.length = 0;
    OrderManager.clear();
  });

  it('holds no details of the earlier order once another is asked for (a refused answer never brings any)', () => {
    OrderManager.getOrderDetails('ord-1', () => undefined);
    sent[0]!.answer({ data: dispatched });
    expect(OrderManager.checkScanItemIsInCurrentOrderOrNot('ord-1', item)).toBe(true);
    OrderManager.getOrderDetails('ord-2', () => undefined);
    expect(OrderManager.currentOrderData).toBeNull();
    expect(OrderManager.checkScanItemIsInCurrentOrderOrNot('ord-2', item)).toBe(false);
  });

  it('drops a late answer for an order no longer asked for', () => {
    const shown: string[] = [];
    OrderManager.getOrderDetails('ord-1', (id) => shown.push(id));
    OrderManager.getOrderDetails('ord-2', (id) => shown.push(id));
    sent[0]!.answer({ data: dispatched });
    expect(OrderManager.currentOrderData).toBeNull();
    sent[1]!.answer({ data: dispatched });
    expect(shown).toEqual(['ord-2']);
    expect(OrderManager.checkScanItemIsInCurrentOrderOrNot('ord-2', item)).toBe(true);
  });
});
