import { isLoggedIn } from '../app/session';
import { RecordStore } from '../app/stores';

/**
 * Carries the consumer whose PIN was checked from /consumerPin to /redeemConsumerPoint, in memory
 * only. It belongs to the sign-in it was filled in: every sign-out or expired session clears the
 * RecordStore (a new generation), and from then on the holder reads as empty.
 */
interface Held {
  userInfo: Record<string, any>;
  loyaltyPoints: unknown;
  productList: unknown[];
  generation: number;
}

let held: Held | null = null;

/** What the last redemption of this sign-in spent and left, for its thank-you screen. */
interface Receipt {
  points: unknown;
  balance: unknown;
  generation: number;
}
let receipt: Receipt | null = null;

function current(): Held | null {
  if (held && (held.generation !== RecordStore.generation() || !isLoggedIn())) held = null;
  return held;
}

export const ConsumerRewardRedemption = {
  setData(userInfo: unknown, loyaltyBalance: unknown, productList: unknown): void {
    held = {
      userInfo: userInfo && typeof userInfo === 'object' ? (userInfo as Record<string, any>) : {},
      loyaltyPoints: loyaltyBalance,
      productList: Array.isArray(productList) ? productList : [],
      generation: RecordStore.generation(),
    };
  },
  get consumerInformation(): Record<string, any> | null {
    return current()?.userInfo ?? null;
  },
  get loyaltyPoints(): unknown {
    return current()?.loyaltyPoints;
  },
  get productList(): unknown[] {
    return current()?.productList ?? [];
  },
  /** True while a checked consumer (with an id) is held for this sign-in. */
  hasConsumer(): boolean {
    const id = current()?.userInfo['_id'];
    return id !== undefined && id !== null && String(id) !== '';
  },
  clear(): void {
    held = null;
  },
  setReceipt(points: unknown, balance: unknown): void {
    receipt = { points, balance, generation: RecordStore.generation() };
  },
  /** The last redemption's points and the consumer's balance after, for this sign-in only. */
  receipt(): { points: unknown; balance: unknown } | null {
    if (receipt && (receipt.generation !== RecordStore.generation() || !isLoggedIn())) receipt = null;
    return receipt ? { points: receipt.points, balance: receipt.balance } : null;
  },
};

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

export const CONSUMER_NOT_FOUND = 'Loyalty products or farmer information not found';
export const CONSUMER_INVALID = 'Invalid';

/**
 * Why a PIN answer's `data` cannot start a redemption, or null when it can. It needs a non-empty
 * product list and a consumer with a name and a phone; without the consumer's id, which the
 * redemption is sent for, the answer is invalid.
 */
export function pinAnswerRefusal(data: unknown): string | null {
  if (!data || typeof data !== 'object') return CONSUMER_NOT_FOUND;
  const d = data as Record<string, any>;
  const info = d['userInfo'];
  const complete =
    Array.isArray(d['productList']) &&
    d['productList'].length > 0 &&
    !!info &&
    typeof info === 'object' &&
    filled(info['name']) &&
    filled(info['phone']);
  if (!complete) return CONSUMER_NOT_FOUND;
  return filled(info['_id']) ? null : CONSUMER_INVALID;
}
