/**
 * The games' arithmetic, apart from the canvas: the scratched share, the wheel's slice index,
 * the pointer-tick replay rule, the easings, and the start contract read from the game element.
 */

/**
 * Share (0–100, whole) of sampled bytes equal to 0: every `stride`-th byte from the first, which
 * with RGBA pixels and a stride of 32 is the red byte of every eighth pixel. An erased (fully
 * transparent) pixel reads 0 in every byte; a cover that is already red-free somewhere counts
 * there as scratched.
 */
export function scratchedShare(bytes: ArrayLike<number>, stride = 32): number {
  const step = stride < 1 ? 1 : Math.floor(stride);
  const total = bytes.length / step;
  if (!(total > 0)) return 0;
  let zero = 0;
  for (let i = 0; i < bytes.length; i += step) if (bytes[i] === 0) zero++;
  return Math.round((zero / total) * 100);
}

/** The first full turns (two turns and one fifth) that every stop rotation of the service carries. */
export const WHEEL_BASE_ANGLE = 792;

/**
 * The prize slice of a stop rotation: (angle − 792) / (360 / slices), rounded down; −1 when the
 * angle or the slice count is unusable or the index falls outside the slices.
 */
export function sliceIndex(angle: unknown, slices: number): number {
  const a = typeof angle === 'number' ? angle : Number(String(angle ?? '').trim() || Number.NaN);
  if (!Number.isFinite(a) || !Number.isInteger(slices) || slices <= 0) return -1;
  const index = Math.floor((a - WHEEL_BASE_ANGLE) / (360 / slices));
  return index >= 0 && index < slices ? index : -1;
}

/** Slices the service marks as no prize. */
const LOSING_SLICES = new Set([4, 6, 8]);

/** The prize the wheel shows for a stop rotation, or null for "Sorry next time". */
export function wheelPrize(angle: unknown, items: readonly unknown[]): string | null {
  const index = sliceIndex(angle, items.length);
  if (index < 0 || LOSING_SLICES.has(index)) return null;
  const item = items[index];
  if (item === null || item === undefined || (typeof item === 'object' && item !== null)) return null;
  const text = String(item).trim();
  return text === '' ? null : text;
}

/** The slices' fill colours, in drawing order (repeated past the fifth). */
export const WHEEL_COLOURS = ['#f7d69e', '#f1b859', '#f4994b', '#d7394d', '#dd5b46'] as const;

/** Where the pointer sits, as a clockwise angle on the unturned wheel (upper right). */
export const WHEEL_POINTER_DEG = -60;

/**
 * Where item `k` of `n` is drawn on the unturned wheel: clockwise from `from` to `from` + 360/n
 * degrees. Items run anticlockwise from the pointer's angle less the base turns, so a clockwise
 * turn of 792 + k·slice + t degrees (0 ≤ t < slice) holds item k under the pointer: the same
 * count as `sliceIndex`.
 */
export function wheelSliceArc(k: number, n: number): { from: number; to: number } {
  const slice = 360 / n;
  const from = WHEEL_POINTER_DEG - WHEEL_BASE_ANGLE - (k + 1) * slice;
  return { from, to: from + slice };
}

/** The drawing's fill colour of item `k` of `n`. */
export function wheelSliceColour(k: number, n: number): string {
  return WHEEL_COLOURS[(n - 1 - k) % WHEEL_COLOURS.length]!;
}

/**
 * Whether the pointer's tick restarts at this wheel rotation: a slice boundary is at the pointer
 * (rotation − 792, rounded, modulo the slice angle, at most 2) and the tick has not started
 * (`progress` null) or is past a tenth of its course.
 */
export function shouldReplayTick(rotation: number, slices: number, progress: number | null): boolean {
  if (!(slices > 0)) return false;
  const slice = 360 / slices;
  const m = (((Math.round(rotation - WHEEL_BASE_ANGLE) % slice) + slice) % slice) as number;
  if (m > 2) return false;
  return progress === null || progress > 0.1;
}

export const easeOutQuint = (t: number): number => 1 - (1 - clamp01(t)) ** 5;
export const easeOutQuad = (t: number): number => 1 - (1 - clamp01(t)) ** 2;
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

/** The pointer tick: −10° over 1 s (quadratic ease-out), then to 50° over 0.13 s; rests at 0 after. */
export const TICK_MS = 1130;
export function tickAngle(elapsedMs: number): number {
  if (elapsedMs <= 0 || elapsedMs >= TICK_MS) return 0;
  if (elapsedMs < 1000) return -10 * easeOutQuad(elapsedMs / 1000);
  return -10 + 60 * ((elapsedMs - 1000) / 130);
}

export const SPIN_MS = 10000;

/** The claim element's configuration (`data-display`, `data-flow`, `data-ui`, `data-f`, `data-u`). */
export interface ClaimConfig {
  display: 'inline' | 'popup';
  flow: 0 | 1 | 2 | 3;
  ui: string;
  f: boolean;
  u: boolean;
}

const flag = (v: string | undefined) => /^(true|1|y|yes)$/i.test((v ?? '').trim());

export function readClaimConfig(el: HTMLElement | null): ClaimConfig {
  const d = el?.dataset ?? {};
  const flow = Number.parseInt(d['flow'] ?? '', 10);
  return {
    display: (d['display'] ?? '').trim() === 'popup' ? 'popup' : 'inline',
    flow: flow === 1 || flow === 2 || flow === 3 ? flow : 0,
    ui: (d['ui'] ?? '').trim(),
    f: flag(d['f']),
    u: flag(d['u']),
  };
}

/**
 * The start contract: what the game element (`#claim_reward[data-game]`) supplies.
 *   data-game              "scratch" (ScratchAndWin.initPage) or "spin" (SpinWheel.init)
 *   data-brand-id          QXGamify.brandId, sent with the scratch report
 *   data-collected-pieces  QXGamify.collectedPieces (whole number, default 0)
 *   data-remaining-pieces  QXGamify.remainingPieces (whole number, default 0)
 *   data-pieces-collected  QXGamify.piecesCollected ("true" when this piece completes the puzzle)
 *   data-slices            SpinWheel.data: a JSON list of slice labels (spin only)
 *   data-deg               SpinWheel.deg: the stop rotation for flows 0–2 (flow 3 takes it from
 *                          the registration answer)
 */
export interface GameStart {
  game: 'scratch' | 'spin' | '';
  brandId: string;
  collectedPieces: number;
  remainingPieces: number;
  piecesCollected: boolean;
  slices: string[];
  deg: number;
}

const whole = (v: string | undefined) => {
  const n = Number.parseInt((v ?? '').trim(), 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

export function readGameStart(el: HTMLElement): GameStart {
  const d = el.dataset;
  const game = (d['game'] ?? '').trim();
  let slices: string[] = [];
  try {
    const parsed: unknown = JSON.parse(d['slices'] ?? '[]');
    if (Array.isArray(parsed)) slices = parsed.map((s) => String(s ?? ''));
  } catch {
    slices = [];
  }
  const deg = Number((d['deg'] ?? '').trim());
  return {
    game: game === 'scratch' || game === 'spin' ? game : '',
    brandId: (d['brandId'] ?? '').trim(),
    collectedPieces: whole(d['collectedPieces']),
    remainingPieces: whole(d['remainingPieces']),
    piecesCollected: flag(d['piecesCollected']),
    slices,
    deg: Number.isFinite(deg) ? deg : 0,
  };
}

/** The result popup's title for an incomplete puzzle. */
export function puzzleProgressLines(collected: number, remaining: number): [string, string] {
  return [
    `${collected} Collected`,
    remaining === 1
      ? 'Collect 1 more piece to  complete the puzzle.'
      : `Collect ${remaining} more pieces to  complete the puzzle.`,
  ];
}
