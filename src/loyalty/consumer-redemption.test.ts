/*
 * Checks that the consumer holder gives back what was set and reads as empty once the sign-in has
 * ended, and that PIN answers are refused with the right message. The holder is module state
 * shared by the tests, so it is refilled before each one in the first group.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/state';
import { RecordStore } from '../app/stores';
import {
  CONSUMER_INVALID,
  CONSUMER_NOT_FOUND,
  ConsumerRewardRedemption,
  pinAnswerRefusal,
} from './consumer-redemption';

// Hoisted above the imports: the record store runs without a browser's IndexedDB.
vi.mock('idb-keyval', () => ({
  createStore: () => null,
  get: async () => undefined,
  set: async () => undefined,
  del: async () => undefined,
  clear: async () => undefined,
}));

const USER = { _id: 'cu-1', name: 'Sunil', phone: '98' };
const PRODUCTS = [{ _id: 'p', pr_title: 'Bottle', points: 100 }];

describe('ConsumerRewardRedemption', () => {
  beforeEach(() => {
    // The getters return data only while a user is signed in, so a user is needed before anything
    // can be read back.
    AppState.user = { email: 'a@example.com' };
    ConsumerRewardRedemption.setData(USER, 500, PRODUCTS);
  });

  it('reads back what the PIN screen set, in that order', () => {
    expect(ConsumerRewardRedemption.consumerInformation).toEqual(USER);
    expect(ConsumerRewardRedemption.loyaltyPoints).toBe(500);
    expect(ConsumerRewardRedemption.productList).toEqual(PRODUCTS);
    expect(ConsumerRewardRedemption.hasConsumer()).toBe(true);
  });

  // The cases cover the two halves of the holder's condition: a changed store generation with a
  // user signed in, and a user record that no longer counts as signed in.
  it.each([
    [
      'a sign-out and the next sign-in (the record store cleared between)',
      () => {
        // The promise is not awaited, so the test also requires the generation to change during
        // the call itself.
        void RecordStore.clear();
        AppState.user = { email: 'b@example.com' };
      },
    ],
    ['a signed-out user record', () => (AppState.user = {})],
  ])('holds nothing after %s', (_case, signOut) => {
    signOut();
    expect(ConsumerRewardRedemption.consumerInformation).toBeNull();
    expect(ConsumerRewardRedemption.productList).toEqual([]);
    expect(ConsumerRewardRedemption.hasConsumer()).toBe(false);
  });
});

describe('PIN answers', () => {
  // Completeness is tested before the id: a missing phone gives the not-found text, while a
  // missing id gives "Invalid" only when name, phone and products are there. The name of one blank
  // shows that blanks count as empty.
  it.each([
    ['a full answer', { userInfo: USER, loyalty_balance: 5, productList: PRODUCTS }, null],
    ['no consumer id', { userInfo: { name: 'S', phone: '9' }, productList: PRODUCTS }, CONSUMER_INVALID],
    ['an empty consumer id', { userInfo: { ...USER, _id: '' }, productList: PRODUCTS }, CONSUMER_INVALID],
    ['an empty name', { userInfo: { ...USER, name: ' ' }, productList: PRODUCTS }, CONSUMER_NOT_FOUND],
    ['no phone', { userInfo: { _id: 'x', name: 'S' }, productList: PRODUCTS }, CONSUMER_NOT_FOUND],
    ['an empty product list', { userInfo: USER, productList: [] }, CONSUMER_NOT_FOUND],
    ['no data', null, CONSUMER_NOT_FOUND],
  ])('%s is refused with %j', (_case, data, refusal) => {
    expect(pinAnswerRefusal(data)).toBe(refusal);
  });

  it('names the refusals as the service screens do', () => {
    expect([CONSUMER_NOT_FOUND, CONSUMER_INVALID]).toEqual([
      'Loyalty products or farmer information not found',
      'Invalid',
    ]);
  });
});
