import { getEndpoint } from '../service/endpoint';
import { settings } from './settings';
import { SettingsStore } from './stores';

export type UserRecord = Record<string, any>;

export interface Position {
  coords: { latitude: number; longitude: number };
  timestamp: number;
}

export interface Address {
  city: string;
  state: string;
  countryCd: string;
}

export interface AppStateShape {
  baseUrl: string;
  user: UserRecord;
  position: Position;
  address: Address;
  lastTagScanned: string | null;
  iOSScannerActive: boolean;
  loyaltyVoucherCat: Record<string, string>;
  isCommonApp: boolean;
  appEnv: string;
  configData: Record<string, any>;
  client?: { client_logo?: string; client_name?: string };
  popup: boolean;
  age_minor_msg?: string;
  isAccessTokenValidated?: boolean;
}

export function initialPosition(): Position {
  return { coords: { latitude: 0, longitude: 0 }, timestamp: 0 };
}

export function initialAddress(): Address {
  return { city: '', state: '', countryCd: '' };
}

function createAppState(): AppStateShape {
  const stored = SettingsStore.getJSON<UserRecord>('userInfo');
  return {
    baseUrl: getEndpoint(),
    user: stored && typeof stored === 'object' ? stored : {},
    position: initialPosition(),
    address: initialAddress(),
    lastTagScanned: null,
    iOSScannerActive: false,
    loyaltyVoucherCat: { W: 'Wallet', C: 'Coupon', R: 'Recharge', P: 'Product' },
    isCommonApp: false,
    appEnv: settings().appEnv,
    configData: {},
    popup: false,
  };
}

/** The in-memory root state of one run. Rebuilt by `resetAppState` at start (and by tests). */
export let AppState: AppStateShape = createAppState();

export function resetAppState(): AppStateShape {
  AppState = createAppState();
  return AppState;
}

/**
 * Follows `path` from `record`; any missing or false-valued step (0, "", false, null) gives null,
 * so a stored 0 reads as null. An empty path gives the record itself.
 */
export function getNestedVal(record: unknown, path: readonly (string | number)[]): any {
  let value: any = record;
  for (const key of path) {
    if (value === null || value === undefined || !value[key]) return null;
    value = value[key];
  }
  return value;
}

/** The controller of the screen coming or come into view; reached by markup actions. */
export interface ScreenControllerRef {
  [operation: string]: any;
}

let current: ScreenControllerRef | null = null;

export const currentPageRef = {
  get(): ScreenControllerRef | null {
    return current;
  },
  set(c: ScreenControllerRef | null): void {
    current = c;
  },
};
