// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const nav = vi.hoisted(() => ({ navigateClearHistory: vi.fn() }));
const api = vi.hoisted(() => ({ postData: vi.fn() }));
const records = vi.hoisted(() => ({ clear: vi.fn((done?: () => void) => Promise.resolve(done?.())) }));
const pageEvents = vi.hoisted(() => ({ once: vi.fn() }));

vi.mock('../app/navigation', () => nav);
vi.mock('../service/qxapi', () => api);
vi.mock('../ui/f7', () => ({ f7: () => pageEvents }));
vi.mock('../app/stores', async (importOriginal) => {
  const real = await importOriginal<typeof import('../app/stores')>();
  return { ...real, RecordStore: { ...real.RecordStore, clear: records.clear } };
});

const { AppState } = await import('../app/state');
const { buildRetailerRecord, isLoggedIn, isZeroCode, logout, onLoginResponse } = await import('./user');

beforeEach(() => {
  localStorage.clear();
  AppState.user = {};
  AppState.lastTagScanned = null;
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('buildRetailerRecord', () => {
  it('keeps the fixed field order with the service values', () => {
    const record = buildRetailerRecord({
      other_info: { birth_date: '1988-04-12' },
      address: { zip: '411001', city: 'Pune', state: 'MH' },
      email: 'a@example.com',
      mobile: '9876543210',
      extra: 'dropped',
      firm_name: 'Verma Hardware',
      name: 'Asha',
      profile_image: '//img/a.png',
    });
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        node_type: 'R',
        name: 'Asha',
        firm_name: 'Verma Hardware',
        mobile: '9876543210',
        email: 'a@example.com',
        profile_image: '//img/a.png',
        address: { city: 'Pune', zipcode: '411001' },
        dob: '1988-04-12',
      }),
    );
  });

  it.each([
    ['missing', {}],
    [
      'empty',
      { name: '', firm_name: '', email: '', address: { city: '', zip: '' }, other_info: { birth_date: '' } },
    ],
    [
      '0 or false',
      { name: 0, firm_name: false, email: 0, address: { city: false, zip: 0 }, other_info: false },
    ],
    ['null', { name: null, firm_name: null, email: null, address: null, other_info: null }],
  ])('holds %s values as explicit nulls, firm_name as the empty text', (_case, data) => {
    const record = buildRetailerRecord(data);
    expect(record).toEqual({
      node_type: 'R',
      name: null,
      firm_name: '',
      mobile: null,
      email: null,
      profile_image: null,
      address: { city: null, zipcode: null },
      dob: null,
    });
    expect('email' in record).toBe(true);
  });
});

describe('isLoggedIn', () => {
  it.each([
    [{}, false],
    [{ mobile: '9876543210' }, false],
    [{ isFromSignUp: true }, false],
    [{ email: null }, true],
    [{ email: '' }, true],
    [buildRetailerRecord({}), true],
  ])('%j signed in: %s', (user, expected) => {
    AppState.user = user;
    expect(isLoggedIn()).toBe(expected);
  });
});

describe('isZeroCode', () => {
  it.each([
    [{ errorCode: 0 }, true],
    [{ errorCode: '0' }, true],
    [{}, false],
    [{ errorCode: null }, false],
    [{ errorCode: false }, true],
    [{ errorCode: ' ' }, true],
    [{ errorCode: undefined }, false],
    [{ errorCode: 3 }, false],
    [{ errorCode: '12' }, false],
  ])('%j', (res, expected) => {
    expect(isZeroCode(res)).toBe(expected);
  });
});

describe('onLoginResponse', () => {
  it('stores the data as it is and opens /landing, or /login for a record without email', () => {
    const data = { node_type: 'D', name: 'N', email: null, extra: 1 };
    onLoginResponse({ errorCode: 0, data });
    expect(AppState.user).toEqual(data);
    expect(localStorage.getItem('userInfo')).toBe(JSON.stringify(data));
    expect(nav.navigateClearHistory).toHaveBeenLastCalledWith('/landing');
    onLoginResponse({ errorCode: 0, data: { name: 'N' } });
    expect(nav.navigateClearHistory).toHaveBeenLastCalledWith('/login');
  });

  it('returns to a pending tag 400 ms later, then forgets the tag once the page comes in', () => {
    vi.useFakeTimers();
    AppState.lastTagScanned = 'abc%2F1';
    onLoginResponse({ errorCode: 0, data: { email: 'e' } });
    vi.advanceTimersByTime(399);
    expect(nav.navigateClearHistory).not.toHaveBeenCalled();
    expect(AppState.lastTagScanned).toBe('abc%2F1');
    vi.advanceTimersByTime(1);
    expect(nav.navigateClearHistory).toHaveBeenCalledWith('/scanTagDetails/abc%2F1/');
    // The product page (loaded on demand) takes its tag from the path as it comes into view.
    expect(pageEvents.once).toHaveBeenCalledWith('pageBeforeIn', expect.any(Function));
    pageEvents.once.mock.calls[0]![1]();
    expect(AppState.lastTagScanned).toBeNull();
  });
});

describe('logout', () => {
  it('after the service ends the session: empties the user, removes userInfo, clears the RecordStore, opens /login', async () => {
    AppState.user = { email: 'e' };
    localStorage.setItem('userInfo', '{"email":"e"}');
    localStorage.setItem('userLanguage', 'HI');
    logout();
    expect(api.postData).toHaveBeenCalledWith('api', { cmd: 'logOut' }, expect.any(Function));
    expect(nav.navigateClearHistory).not.toHaveBeenCalled();
    const onSuccess = api.postData.mock.calls[0]![2] as (res: unknown) => void;
    onSuccess({ errorCode: 0 });
    await Promise.resolve();
    expect(AppState.user).toEqual({});
    expect(localStorage.getItem('userInfo')).toBeNull();
    expect(localStorage.getItem('userLanguage')).toBe('HI');
    expect(records.clear).toHaveBeenCalledTimes(1);
    expect(nav.navigateClearHistory).toHaveBeenCalledWith('/login');
  });

  it('keeps the retailer signed in when the answer has no errorCode 0', () => {
    AppState.user = { email: 'e' };
    logout();
    (api.postData.mock.calls[0]![2] as (res: unknown) => void)({});
    expect(AppState.user).toEqual({ email: 'e' });
    expect(records.clear).not.toHaveBeenCalled();
  });
});
