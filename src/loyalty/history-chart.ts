import { label } from '../i18n/lng-utilities';
import './history-chart.css';
import { monthNames, writesHindi } from '../ui/dates';

/** The points history's chart: points earned and spent per month over the last 12 months. */

export interface MonthTotal {
  year: number;
  /** 0 = January. */
  month: number;
  earned: number;
  spent: number;
  net: number;
}

/**
 * The 12 months up to and including the month of `now` (local time), oldest first, with the
 * points earned and spent in each; transactions outside them or without a date are left out.
 */
export function monthTotals(txns: unknown[], now = new Date()): MonthTotal[] {
  const months: MonthTotal[] = [];
  for (let back = 11; back >= 0; back--) {
    const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
    months.push({ year: d.getFullYear(), month: d.getMonth(), earned: 0, spent: 0, net: 0 });
  }
  const index = new Map(months.map((m, i) => [m.year * 12 + m.month, i]));
  for (const raw of txns) {
    const t = (raw ?? {}) as Record<string, unknown>;
    const points = Number(t['points']);
    const when = t['create_time'];
    if (!Number.isFinite(points) || points === 0 || when === null || when === undefined || when === '')
      continue;
    const d = new Date(typeof when === 'number' ? when : String(when));
    if (Number.isNaN(d.getTime())) continue;
    const i = index.get(d.getFullYear() * 12 + d.getMonth());
    if (i === undefined) continue;
    const m = months[i]!;
    if (points > 0) m.earned += points;
    else m.spent += -points;
    m.net = m.earned - m.spent;
  }
  return months;
}

/** "+450", "−300", "0". */
export function signed(n: number): string {
  return n > 0 ? `+${n}` : n < 0 ? `−${-n}` : '0';
}

const SHORT_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SHORT_HI = ['जन॰', 'फ़र॰', 'मार्च', 'अप्रै॰', 'मई', 'जून', 'जुला॰', 'अग॰', 'सित॰', 'अक्टू॰', 'नव॰', 'दिस॰'];

/** One month's figures as the text alternative reads them. */
export function monthSentence(m: MonthTotal): string {
  return label('chart_month')
    .replace('{month}', `${monthNames()[m.month]} ${m.year}`)
    .replace('{earned}', String(m.earned))
    .replace('{spent}', String(m.spent))
    .replace('{net}', signed(m.net));
}

const W = 360;
const COL = 29;
const LEFT = 6;
const BASE = 112;
const TALL = 92;

/** The chart: an SVG of paired bars with each month's net under its name, and its text alternative. */
export function chartHtml(months: MonthTotal[]): string {
  const top = Math.max(1, ...months.map((m) => Math.max(m.earned, m.spent)));
  const short = writesHindi() ? SHORT_HI : SHORT_EN;
  const bars = months
    .map((m, i) => {
      const x = LEFT + i * COL;
      const he = Math.round((m.earned / top) * TALL);
      const hs = Math.round((m.spent / top) * TALL);
      const mid = x + COL / 2;
      const net =
        m.earned || m.spent ? `<text x="${mid}" y="146" class="chart-net">${signed(m.net)}</text>` : '';
      return `<g data-testid="chart-month"><rect x="${x + 3}" y="${BASE - he}" width="11" height="${he}" class="chart-earned"/><rect x="${x + 14}" y="${BASE - hs}" width="11" height="${hs}" class="chart-spent"/><text x="${mid}" y="128" class="chart-label">${short[m.month]}</text>${net}</g>`;
    })
    .join('');
  const sentences = months.map((m) => `<li>${monthSentence(m)}</li>`).join('');
  return `<figure class="history-chart" data-testid="history-chart">
    <figcaption class="chart-caption"><span>${label('chart_title')}</span>
      <span class="chart-key"><i class="chart-earned"></i>${label('chart_earned')} <i class="chart-spent"></i>${label('chart_spent')}</span></figcaption>
    ${months.some((m) => m.earned || m.spent) ? '' : `<p class="chart-empty" data-testid="chart-empty">${label('chart_empty')}</p>`}
    <svg viewBox="0 0 ${W} 152" width="100%" aria-hidden="true" focusable="false"><line x1="${LEFT}" x2="${W - LEFT}" y1="${BASE}" y2="${BASE}" class="chart-axis"/>${bars}</svg>
    <ul class="chart-text" data-testid="chart-text">${sentences}</ul>
  </figure>`;
}
