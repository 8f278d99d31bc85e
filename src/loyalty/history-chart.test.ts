/*
 * Checks the monthly sums, the signed figures and the chart's empty notice. A fixed `NOW` in
 * February 2026 keeps the 12-month window from moving with the real date.
 */
import { describe, expect, it } from 'vitest';
import { chartHtml, monthTotals, signed } from './history-chart';

/**
 * Noon local time; the ISO text names the same instant, so it reads back into the same local
 * month. `mo` counts from 0.
 */
const at = (y: number, mo: number, d: number) => new Date(y, mo, d, 12, 0).toISOString();
const NOW = new Date(2026, 1, 15, 10, 0);

describe('points per month', () => {
  it('covers the 12 months up to this one, oldest first, across the year boundary', () => {
    const months = monthTotals([], NOW).map((m) => `${m.year}-${m.month}`);
    expect(months[0]).toBe('2025-2');
    expect(months[11]).toBe('2026-1');
    expect(months).toHaveLength(12);
  });

  it('adds earned and spent points by month; failed, undated and older rows are left out', () => {
    // The window starts in March 2025, so the 90 points of 28 February 2025 fall just outside it.
    // The text '200' counts as a number: 250 + 200 = 450 earned in January.
    const months = monthTotals(
      [
        { points: 250, create_time: at(2026, 0, 8) },
        { points: '200', create_time: at(2026, 0, 12) },
        { points: -300, create_time: at(2026, 0, 20) },
        { points: -150, create_time: at(2026, 1, 2) },
        { points: 0, create_time: at(2026, 1, 3) },
        { points: 90, create_time: at(2025, 1, 28) },
        { points: 40 },
        { points: 40, create_time: 'no date' },
        null,
      ],
      NOW,
    );
    const byMonth = Object.fromEntries(
      months.map((m) => [`${m.year}-${m.month}`, [m.earned, m.spent, m.net]]),
    );
    expect(byMonth['2026-0']).toEqual([450, 300, 150]);
    expect(byMonth['2026-1']).toEqual([0, 150, -150]);
    expect(byMonth['2025-2']).toEqual([0, 0, 0]);
    // A sum over all months shows that the left-out 90, 40 and 40 were not added to another month.
    expect(Object.values(byMonth).reduce((s, [e]) => s + e!, 0)).toBe(450);
  });

  it.each([
    [450, '+450'],
    [-150, '−150'],
    [0, '0'],
  ])('%i is written %s', (n, text) => {
    expect(signed(n)).toBe(text);
  });
});

describe('chartHtml', () => {
  const month = (m: number, earned: number, spent: number) => ({
    year: 2026,
    month: m,
    earned,
    spent,
    net: earned - spent,
  });
  it.each([
    ['no month with points says so', [month(0, 0, 0), month(1, 0, 0)], true],
    ['a month with points has no such line', [month(0, 0, 0), month(1, 50, 0)], false],
  ])('%s', (_name, months, empty) => {
    expect(chartHtml(months as Parameters<typeof chartHtml>[0]).includes('data-testid="chart-empty"')).toBe(
      empty,
    );
  });
});
