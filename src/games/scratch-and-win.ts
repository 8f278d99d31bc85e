/*
 * Turns pointer movement into an erased cover and decides when the prize counts as uncovered.
 * `initPage` sizes the surface, loads the cover and attaches the listeners. Press and move
 * positions pass through `pointOf` to `handleDown` and `handleMove`, and a move during a stroke
 * measures the erased share and hands it to `handleShare`. That function reveals the card, may
 * open the form, and at the end reports and takes the surface away. State lives in `ScratchAndWin`
 * and three module variables, so one card at a time can be active.
 */
import { all, el, firework, hide, openPopup, prizeCard, registrationForm, run, show } from './game-dom';
import { scratchedShare } from './game-rules';
import { QXGamify } from './gamify';

/**
 * The scratch card: a cover drawn on the `js-canvas` surface over the prize card, erased with a
 * round brush under the finger or mouse. Past 35 % of sampled bytes erased the card is reported
 * (once) and the surface removed.
 */

export const COVER = '/images/gamify/scratch.svg';
export const LOCKED_COVER = '/images/gamify/scratch_disabled.svg';
export const BRUSH = '/images/gamify/circle.png';
const BRUSH_HALF = 25;
const REPORT_SHARE = 35;
const LOCKED_NOTE = '*Fill and Activate form to Scratch';

interface Point {
  x: number;
  y: number;
}

function picture(src: string): HTMLImageElement {
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  return img;
}

/**
 * False while a cover loads. `handleDown` ignores presses until then, since `paint` clears the
 * surface and would wipe out earlier strokes.
 */
let coverReady = false;
let side = 0;
let detach: (() => void) | null = null;

export const ScratchAndWin = {
  isDrawing: false,
  lastPoint: null as Point | null,
  canvas: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  image: null as HTMLImageElement | null,
  brush: null as HTMLImageElement | null,
  isShowed: false,
  isScratched: false,
  enableScratch: false,

  /** Sets up the card of the fragment in view (nothing without a `js-canvas`). */
  initPage(): void {
    // Drops the former card's listeners first, including the one on `window`, even when the new
    // fragment has no surface.
    detach?.();
    detach = null;
    const canvas = el<HTMLCanvasElement>('canvas.js-canvas, .js-canvas');
    if (!canvas || !(canvas instanceof HTMLCanvasElement)) return;
    const { display, flow } = run.current?.config ?? { display: 'inline', flow: 0 };
    // A new card starts unrevealed and unreported.
    Object.assign(ScratchAndWin, { isDrawing: false, lastPoint: null, isShowed: false, isScratched: false });
    ScratchAndWin.enableScratch = false;
    if (display === 'inline') {
      if (flow === 2 && registrationForm()) hide('.scratch-container');
      if (flow === 0) hide(registrationForm());
    }
    const card = prizeCard();
    // A card that is not displayed measures 0, so the width attribute is used, then 280. The
    // attribute must be read before the next line overwrites it.
    side = card?.offsetWidth || Number(canvas.getAttribute('width')) || 280;
    // Setting the size clears a canvas, so this comes before the cover is drawn.
    canvas.width = side;
    canvas.height = side;
    ScratchAndWin.canvas = canvas;
    ScratchAndWin.ctx = canvas.getContext('2d', { willReadFrequently: true });
    ScratchAndWin.brush ??= picture(BRUSH);
    drawCover(flow === 3 ? LOCKED_COVER : COVER);
    if (flow === 3) noteLockedOnFirstTap();
    detach = listen(canvas);
  },

  /** Draws the playable cover again and allows scratching (flow 3, after the form is sent). */
  unlock(): void {
    ScratchAndWin.enableScratch = true;
    all('.qx-scratch-locked-note').forEach((n) => {
      n.remove();
    });
    drawCover(COVER);
  },

  handleDown(p: Point): void {
    if (!coverReady) return;
    if (run.current?.config.flow === 3 && !ScratchAndWin.enableScratch) return;
    ScratchAndWin.isDrawing = true;
    ScratchAndWin.lastPoint = p;
  },

  handleMove(p: Point): void {
    const { ctx, lastPoint: last } = ScratchAndWin;
    if (!ScratchAndWin.isDrawing || !ctx || !last) return;
    const dx = p.x - last.x;
    const dy = p.y - last.y;
    // Stamps the brush about once per pixel along the line. From (10, 10) to (13, 14), `dx` is 3,
    // `dy` 4 and `d` 5, giving stamps for `i` 0 to 4; the end point starts the next stretch. With
    // `atan2(dx, dy)` the angle is measured from the y axis, so the sine (0.6) belongs to x and
    // the cosine (0.8) to y.
    const d = Math.sqrt(dx * dx + dy * dy);
    const a = Math.atan2(dx, dy);
    ctx.save();
    // Makes the touched pixels transparent instead of painting on them; the restore below puts the
    // normal mode back.
    ctx.globalCompositeOperation = 'destination-out';
    for (let i = 0; i < d; i++)
      erase(ctx, last.x + Math.sin(a) * i - BRUSH_HALF, last.y + Math.cos(a) * i - BRUSH_HALF);
    ctx.restore();
    ScratchAndWin.lastPoint = p;
    handleShare(currentShare());
  },

  handleUp(): void {
    ScratchAndWin.isDrawing = false;
  },
};

function erase(ctx: CanvasRenderingContext2D, x: number, y: number): void {
  const brush = ScratchAndWin.brush;
  // `complete` is also true for a picture that failed to load; its natural width of 0 then leads
  // to the drawn disc.
  if (brush?.complete && brush.naturalWidth > 0) {
    ctx.drawImage(brush, x, y);
    return;
  }
  // The brush picture has not arrived: the same disc, drawn.
  ctx.beginPath();
  ctx.arc(x + BRUSH_HALF, y + BRUSH_HALF, BRUSH_HALF, 0, Math.PI * 2);
  ctx.fill();
}

function drawCover(src: string): void {
  coverReady = false;
  const image = picture(src);
  ScratchAndWin.image = image;
  const paint = () => {
    const { ctx, canvas } = ScratchAndWin;
    // If `unlock` asks for the second cover while the locked one is still loading, the late one is
    // dropped here instead of covering the new one.
    if (!ctx || !canvas || ScratchAndWin.image !== image) return;
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(image, 0, 0, side, side);
    coverReady = true;
    canvas.dataset['ready'] = 'true';
  };
  if (image.complete && image.naturalWidth > 0) paint();
  else image.addEventListener('load', paint, { once: true });
}

export function currentShare(): number {
  const { ctx, canvas } = ScratchAndWin;
  // Gives 0 once the surface is gone or has no size, as `getImageData` throws for a zero width or
  // height.
  if (!(ctx && canvas?.width && canvas.height)) return 0;
  return scratchedShare(ctx.getImageData(0, 0, canvas.width, canvas.height).data, 32);
}

function handleShare(share: number): void {
  const config = run.current?.config;
  // The first erased trace already reveals the card, once. In flow 1 with a form the stroke stops
  // and the form opens, while the surface stays for more scratching.
  if (share > 0 && !ScratchAndWin.isShowed) {
    ScratchAndWin.isShowed = true;
    const card = prizeCard();
    if (card) card.style.visibility = 'visible';
    if (config?.flow === 1 && registrationForm()) {
      ScratchAndWin.isDrawing = false;
      if (config.display === 'inline') hide('.scratch-container');
      openPopup('gamify_form');
    }
  }
  // Strictly more than 35: a share of exactly 35 still waits. Clearing `ctx` below makes any later
  // `handleMove` return early.
  if (share > REPORT_SHARE) {
    afterScratch();
    if (!ScratchAndWin.isScratched) {
      ScratchAndWin.isScratched = true;
      QXGamify.sendScratchedStatus();
    }
    // Reset by hand, because `detach` removes the release listeners before the stroke has ended.
    ScratchAndWin.isDrawing = false;
    detach?.();
    detach = null;
    ScratchAndWin.canvas?.remove();
    ScratchAndWin.canvas = null;
    ScratchAndWin.ctx = null;
  }
}

const PIECE_ITEM = 'You have won this item. Click on the Gifts list to redeem!';
const PIECE_PUZZLE = 'You have unlocked a Puzzle Piece. Click below to complete the puzzle';

function afterScratch(): void {
  const card = prizeCard();
  const piece = card?.querySelector<HTMLElement>('.pieces');
  if (piece) {
    firework(3000);
    piece.classList.add('qx-piece-won');
    show('#gamify_ui .toolbar');
    show('#gamify_ui .congrats');
    for (const help of all('.helper-text'))
      help.textContent = piece.classList.contains('item') ? PIECE_ITEM : PIECE_PUZZLE;
  } else if (card?.querySelector('.points')) {
    firework(3000);
    for (const help of all('.helper-text')) {
      const button = document.createElement('a');
      button.href = '#';
      button.className = 'button button-fill qx-claim-points';
      button.dataset['testid'] = 'claim-points';
      button.textContent = 'Claim Points';
      button.addEventListener('click', (e) => {
        e.preventDefault();
        QXGamify.onGameButton();
      });
      help.replaceWith(button);
    }
  }
  // In flow 3 the form has already been sent, so the result follows by itself after the same 3000
  // ms that `firework` is given.
  if (run.current?.config.flow === 3) {
    window.setTimeout(() => {
      document.getElementById('gamify_ui_embed') && QXGamify.closeGamePopup('gamify_ui_embed');
      QXGamify.displayResult();
    }, 3000);
  }
}

function noteLockedOnFirstTap(): void {
  const area = el('.scratch-container');
  if (!area) return;
  area.addEventListener(
    'pointerdown',
    () => {
      if (ScratchAndWin.enableScratch || area.parentElement?.querySelector('.qx-scratch-locked-note')) return;
      const note = document.createElement('p');
      note.className = 'qx-scratch-locked-note';
      note.dataset['testid'] = 'scratch-locked-note';
      note.textContent = LOCKED_NOTE;
      area.after(note);
    },
    { once: true },
  );
}

/**
 * A pointer position in the surface's own pixels. The surface's box on screen already accounts
 * for every containing element and every scrolled container (the page and the popup scroll,
 * not the window), so positions stay under the finger however the page is scrolled.
 */
function pointOf(canvas: HTMLCanvasElement, clientX: number, clientY: number): Point {
  // A surface 280 pixels wide, shown 140 wide at left 20, has a factor of 2, so a pointer at 90
  // gives (90 - 20) * 2 = 140. A box without size uses factor 1.
  const box = canvas.getBoundingClientRect();
  const sx = box.width ? canvas.width / box.width : 1;
  const sy = box.height ? canvas.height / box.height : 1;
  return { x: (clientX - box.left) * sx, y: (clientY - box.top) * sy };
}

function listen(canvas: HTMLCanvasElement): () => void {
  const down = (e: MouseEvent) => ScratchAndWin.handleDown(pointOf(canvas, e.clientX, e.clientY));
  const move = (e: MouseEvent) => ScratchAndWin.handleMove(pointOf(canvas, e.clientX, e.clientY));
  const up = () => ScratchAndWin.handleUp();
  const touch = (handler: (p: Point) => void) => (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t) return;
    // Scratching, not scrolling the page.
    e.preventDefault();
    handler(pointOf(canvas, t.clientX, t.clientY));
  };
  const tStart = touch(ScratchAndWin.handleDown);
  const tMove = touch(ScratchAndWin.handleMove);
  canvas.addEventListener('mousedown', down);
  canvas.addEventListener('mousemove', move);
  // On `window`, so releasing the mouse outside the surface also ends the stroke.
  window.addEventListener('mouseup', up);
  // Not passive, because `preventDefault` has no effect in a passive listener.
  canvas.addEventListener('touchstart', tStart, { passive: false });
  canvas.addEventListener('touchmove', tMove, { passive: false });
  canvas.addEventListener('touchend', up);
  canvas.addEventListener('touchcancel', up);
  return () => {
    canvas.removeEventListener('mousedown', down);
    canvas.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', up);
    canvas.removeEventListener('touchstart', tStart);
    canvas.removeEventListener('touchmove', tMove);
    canvas.removeEventListener('touchend', up);
    canvas.removeEventListener('touchcancel', up);
  };
}
