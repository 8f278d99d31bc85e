// @vitest-environment happy-dom

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateClearHistory } from '../app/navigation';
import { AppState, resetAppState } from '../app/state';
import { BulkLoyalty } from './bulk-loyalty';
import rewardResultScreen, { wholePoints } from './reward-result-screen';

// Vitest hoists this call above the imports, so the screen module receives the mock and a redirect
// is recorded instead of performed.
vi.mock('../app/navigation', () => ({ navigateClearHistory: vi.fn() }));

/**
 * Runs the two hooks in the order the screen relies on. The second one empties the bulk-scan
 * store, so records must be added before this call, and the rows read afterwards from the returned
 * element.
 */
function show(): HTMLElement {
  document.body.innerHTML = '<div class="page"></div>';
  const el = document.querySelector<HTMLElement>('.page')!;
  el.innerHTML = rewardResultScreen.template({});
  const ctrl = rewardResultScreen.controller!({ el, params: {}, path: '/rewardResult' });
  ctrl.onCreated?.();
  ctrl.onBeforeIn?.();
  return el;
}

/**
 * Turns each row into pairs of cell text and chip class; the class is '' for a cell without a
 * chip.
 */
const rows = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('tbody tr')).map((tr) =>
    Array.from(tr.querySelectorAll('td')).map((td) => [
      td.textContent?.trim(),
      td.querySelector('.chip')?.className ?? '',
    ]),
  );
const total = (el: HTMLElement) => el.querySelector<HTMLElement>('[data-testid="reward-total"]')!;

// The app state, the bulk-scan store and the navigation mock are shared by the whole module, so
// each is put back before every test.
beforeEach(() => {
  resetAppState();
  AppState.user = { email: 'a@example.com' };
  BulkLoyalty.resetGlobals();
  vi.mocked(navigateClearHistory).mockClear();
});

describe('/rewardResult', () => {
  it('fills the table in list order with chips, skips tags without a record, totals and resets', () => {
    BulkLoyalty.add('t1', { SN: '1', SK: 'KV-AG-850', status: 'success', points: '12abc' });
    BulkLoyalty.add('t2', { SN: '2', SK: 'KV-CD-18', status: 'rescan', points: 75 });
    // An id pushed straight into the list has no record behind it, so it must produce no row.
    BulkLoyalty.tagArr.push('no-record');
    BulkLoyalty.add('t3', { SN: '3', SK: '<b>KV</b>', status: 'counterfeit', points: 0 });
    BulkLoyalty.add('t4', { SN: '4', SK: 'KV-CS-1400', status: 'success', points: 30 });
    const el = show();
    expect(rows(el)).toEqual([
      [
        ['1', ''],
        ['KV-AG-850', ''],
        ['12abc points', 'chip color-green'],
      ],
      [
        ['2', ''],
        ['KV-CD-18', ''],
        ['Rescan', 'chip color-gray'],
      ],
      [
        ['3', ''],
        ['<b>KV</b>', ''],
        ['Counterfeit', 'chip color-red'],
      ],
      [
        ['4', ''],
        ['KV-CS-1400', ''],
        ['30 points', 'chip color-green'],
      ],
    ]);
    expect(total(el).style.display).toBe('');
    // 12 from '12abc' plus 30; the 75 points of the rescan tag do not count.
    expect(el.querySelector('[data-reward-total]')!.textContent).toBe('42');
    expect(BulkLoyalty.tagArr).toEqual([]);
    expect(BulkLoyalty.scanTagsData).toEqual({});
  });

  it('shows NO DATA FOUND across the columns and no total card for an empty store', () => {
    const el = show();
    const cell = el.querySelector('tbody td')!;
    expect(cell.textContent).toBe('NO DATA FOUND');
    expect(cell.getAttribute('colspan')).toBe('3');
    expect(total(el).style.display).toBe('none');
  });

  it('does not read a record through a name of the object prototype', () => {
    // Both names resolve on a plain object through its prototype, so an unguarded index lookup
    // would return something truthy and draw a row.
    BulkLoyalty.tagArr.push('__proto__', 'constructor');
    expect(show().querySelector('tbody td')!.textContent).toBe('NO DATA FOUND');
  });

  it('signed out: goes to /login', () => {
    // The login check runs in both hooks, so the mock is called twice here; the assertion only
    // asks for one matching call.
    AppState.user = {};
    show();
    expect(navigateClearHistory).toHaveBeenCalledWith('/login');
  });

  it.each([
    ['12abc', 12],
    [7, 7],
    ['7.9', 7],
    ['abc', 0],
    ['', 0],
    [null, 0],
  ])('%j counts as %d points', (points, n) => {
    expect(wholePoints(points)).toBe(n);
  });
});
