/*
 * Draws a prize wheel from a list of labels, turns it to a given rotation and then offers the next
 * step. `data` must be filled before `init`, which draws from it, and `deg` before `spin`, which
 * reads it once. The flow in `run.current` decides what a tap on the wheel button does, and
 * whether the form comes before or after the turn. An animation loop moves wheel and pointer until
 * `spinEnded` sets the button for what follows. The canvases, the pending frame and the tap
 * handler are module state, so one wheel exists at a time.
 */
import { navigate } from '../app/navigation';
import {
  claimElement,
  closePopup,
  hide,
  openPopup,
  registrationForm,
  registrationPopup,
  run,
  show,
} from './game-dom';
import {
  easeOutQuint,
  SPIN_MS,
  shouldReplayTick,
  TICK_MS,
  tickAngle,
  wheelSliceArc,
  wheelSliceColour,
} from './game-rules';
import { QXGamify } from './gamify';

/**
 * The prize wheel: drawn once on a canvas inside `#chart` and turned as a whole (a transform of
 * the drawn canvas, so each frame costs no redrawing); the pointer is a second small canvas that
 * ticks whenever a slice boundary passes it.
 */

export const CENTRE_PICTURE = '/images/gamify/center.png';
/**
 * Canvas pixels. The slices have radius 150 on a white disc of 155, and the studs on the slice
 * boundaries reach from 157 to 163, still inside the canvas.
 */
const SIZE = 350;
const CX = 170;
const CY = 175;
const R = 150;
const rad = (deg: number) => (deg * Math.PI) / 180;

type Tap = (e: Event) => void;
/**
 * The handler now attached to the wheel button. It is kept because `removeEventListener` needs the
 * same function object that was added.
 */
let tap: Tap | null = null;
let frame = 0;
let wheelCanvas: HTMLCanvasElement | null = null;
let pointerCanvas: HTMLCanvasElement | null = null;

function button(): HTMLElement | null {
  return document.getElementById('spinwheel');
}

/**
 * Replaces the button's action, so at most one handler from here is attached and a tap cannot both
 * spin and claim. Passing null leaves the button without an action.
 */
function onTap(action: (() => void) | null): void {
  const b = button();
  if (!b) return;
  if (tap) b.removeEventListener('click', tap);
  tap = action
    ? (e: Event) => {
        e.preventDefault();
        action();
      }
    : null;
  if (tap) b.addEventListener('click', tap);
}

function drawWheel(canvas: HTMLCanvasElement, labels: readonly string[], centre: HTMLImageElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const n = labels.length;
  ctx.clearRect(0, 0, SIZE, SIZE);
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.arc(CX, CY, R + 5, 0, Math.PI * 2);
  ctx.fill();
  for (let i = 0; i < n; i++) {
    // Angles run clockwise from three o'clock, as canvas arcs do. With eight labels item 0 spans
    // −897° to −852°, the same place as 183° to 228°; a turn of 792° (two turns and 72°) brings it
    // to 255°–300°, with its end at the pointer's −60°.
    const arc = wheelSliceArc(i, n);
    const a0 = rad(arc.from);
    const slice = rad(arc.to - arc.from);
    ctx.fillStyle = wheelSliceColour(i, n);
    ctx.beginPath();
    ctx.moveTo(CX, CY);
    ctx.arc(CX, CY, R, a0, a0 + slice);
    ctx.closePath();
    ctx.fill();
    // The saved state is restored after each label and stud; otherwise the shift and rotation
    // would add up from slice to slice.
    ctx.save();
    ctx.translate(CX, CY);
    ctx.rotate(a0 + slice / 2);
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 14px sans-serif';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    // The sum gives 140: the text ends 140 px from the centre and is squeezed to at most 100 px,
    // so it starts no nearer than 40 px.
    ctx.fillText(labels[i] ?? '', R - 10 + 20 - 20, 0, R - 50);
    ctx.restore();
    ctx.save();
    ctx.translate(CX, CY);
    ctx.rotate(a0);
    ctx.fillStyle = '#fff';
    ctx.beginPath();
    ctx.roundRect(160 - 3, -4, 6, 8, 2);
    ctx.fill();
    ctx.restore();
  }
  // The centre picture goes on last, over the slice tips. If it has not loaded yet it is painted
  // once on load, onto the canvas this call drew.
  const paintCentre = () => ctx.drawImage(centre, CX - 30, CY - 30, 60, 60);
  if (centre.complete && centre.naturalWidth > 0) paintCentre();
  else centre.addEventListener('load', paintCentre, { once: true });
}

function drawPointer(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // Setting a canvas's size clears it and resets its drawing state, so this has to come before the
  // colours and shadow.
  canvas.width = 40;
  canvas.height = 50;
  ctx.fillStyle = '#fff';
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 3;
  ctx.beginPath();
  ctx.arc(26, 18, 12, Math.PI * 0.85, Math.PI * 2.15);
  ctx.lineTo(10, 46);
  ctx.closePath();
  ctx.fill();
  // The shadow belongs to the white body; it is switched off before the red dot is drawn.
  ctx.shadowBlur = 0;
  ctx.fillStyle = '#C13A4A';
  ctx.beginPath();
  ctx.arc(26, 18, 5, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Cancels a pending frame, so a wheel drawn earlier stops turning, and allows one new spin.
 */
function resetSpinState(): void {
  cancelAnimationFrame(frame);
  SpinWheel.firstTime = true;
  SpinWheel.pointer = null;
  SpinWheel.spinner = null;
}

/**
 * A running animation in milliseconds. `startedAt` is on the clock of `performance.now()`, which
 * animation frame timestamps share, so the two can be subtracted.
 */
export interface Timeline {
  startedAt: number;
  duration: number;
}

export const SpinWheel = {
  data: [] as string[],
  deg: 0,
  firstTime: true,
  pointer: null as Timeline | null,
  spinner: null as Timeline | null,

  /** Draws the wheel in `#chart` and connects the wheel button. */
  init(): void {
    const chart = document.getElementById('chart');
    if (!chart) return;
    resetSpinState();
    chart.replaceChildren();
    chart.classList.add('qx-wheel');
    wheelCanvas = document.createElement('canvas');
    wheelCanvas.width = SIZE;
    wheelCanvas.height = SIZE;
    wheelCanvas.className = 'qx-wheel-disc';
    wheelCanvas.dataset['testid'] = 'wheel-canvas';
    pointerCanvas = document.createElement('canvas');
    pointerCanvas.className = 'qx-wheel-pointer';
    const centre = new Image();
    centre.src = CENTRE_PICTURE;
    drawWheel(wheelCanvas, SpinWheel.data, centre);
    drawPointer(pointerCanvas);
    chart.append(wheelCanvas, pointerCanvas);

    const { display, flow } = run.current?.config ?? { display: 'inline', flow: 0 };
    // Flow 1 asks for the form first, and `afterRegistration` then starts the spin. Inline flow 2
    // hides wheel and button until `showWheelToSpin`. The last branch, which takes flow 0 and
    // popup flow 2, lets a tap spin at once.
    if (flow === 1) onTap(() => openPopup('gamify_form'));
    else if (flow === 3)
      onTap(null); // locked until the form is sent; the answer spins it
    else if (display === 'inline' && flow === 2) {
      hide('#chart');
      hide(button());
      onTap(null);
    } else {
      if (display === 'inline') hide(registrationForm());
      onTap(() => SpinWheel.spin());
    }
  },

  /** Turns the wheel to `deg` (once). */
  spin(): void {
    // `firstTime` stays false after the turn, so repeated taps or calls do nothing until `init`
    // resets it. Before `init` has made a canvas there is nothing to turn.
    if (!SpinWheel.firstTime || !wheelCanvas) return;
    SpinWheel.firstTime = false;
    const wheel = wheelCanvas;
    const pointer = pointerCanvas;
    const n = SpinWheel.data.length;
    // Copied here, so a later change of `deg` does not bend a turn already under way.
    const target = SpinWheel.deg;
    const flow = run.current?.config.flow;
    if (flow === 3) hide(button());
    wheel.dataset['spinning'] = 'true';
    const t0 = performance.now();
    SpinWheel.spinner = { startedAt: t0, duration: SPIN_MS };
    const step = (now: number) => {
      // Progress follows the clock and not the number of frames, so a slow device still finishes
      // after ten seconds. Halfway, `easeOutQuint` gives 0.96875: for a target of 930° the wheel
      // already stands at about 900.9°.
      const t = Math.min(1, (now - t0) / SPIN_MS);
      const rotation = target * easeOutQuint(t);
      wheel.style.transform = `rotate(${rotation}deg)`;
      const tick = SpinWheel.pointer;
      const progress = tick ? Math.min(1, (now - tick.startedAt) / tick.duration) : null;
      // A boundary stays near the pointer for several frames late in the turn; the progress test
      // keeps the tick from restarting until more than 113 ms of its 1130 have passed. With no
      // labels it never starts.
      if (shouldReplayTick(rotation, n, progress)) SpinWheel.pointer = { startedAt: now, duration: TICK_MS };
      if (pointer && SpinWheel.pointer)
        pointer.style.transform = `rotate(${tickAngle(now - SpinWheel.pointer.startedAt)}deg)`;
      if (t < 1) frame = requestAnimationFrame(step);
      else {
        // Puts the pointer back at rest even if its last tick is unfinished. The wheel keeps its
        // final transform.
        if (pointer) pointer.style.transform = '';
        wheel.dataset['spinning'] = 'done';
        spinEnded();
      }
    };
    frame = requestAnimationFrame(step);
  },
};

function spinEnded(): void {
  const config = run.current?.config;
  const b = button();
  if (config?.flow === 3) {
    show(b);
    // The win or loss is read from the text that `setWheelResult` wrote before the spin.
    if (b && !(b.textContent ?? '').includes('Sorry')) {
      const claim = claimElement();
      const parts = Array.from(b.childNodes).filter(
        (node) => !(node instanceof HTMLElement && node.matches('h3')),
      );
      if (claim) {
        // Moves the nodes themselves, not copies, so the message and coupon code leave the button
        // and its heading stays behind.
        claim.replaceChildren(...parts);
        claim.classList.add('qx-won-spin');
        claim.dataset['won'] = 'spin';
        show(claim);
      }
    } else {
      closePopup('gamify_ui_embed');
      hide(claimElement());
    }
  }
  // Drops the spin handler before a new action is set. Flow 3 needs no further tap and ends here.
  onTap(null);
  if (!b || config?.flow === 3) return;
  if (config?.flow === 0) {
    b.textContent = 'Register to Claim';
    // In a popup, a page without a registration popup goes to the redeem page instead. Inline, the
    // form takes the place of the wheel and its button.
    onTap(() => {
      if (config.display === 'popup') {
        if (registrationPopup()) openPopup('gamify_form');
        else navigate('/redeem');
      } else {
        show(registrationForm());
        hide('#chart');
        hide(b);
      }
    });
  } else {
    b.textContent = 'Claim';
    onTap(() => {
      closePopup('gamify_ui');
      QXGamify.displayResult();
    });
  }
}

/** After the form (inline, flow 2): the wheel and its button come, and a tap spins. */
export function showWheelToSpin(): void {
  // The tap handler is attached here and not in `init`, so in this flow the wheel cannot be spun
  // before the form has been answered.
  show('#chart');
  show(button());
  onTap(() => SpinWheel.spin());
}

/**
 * The same lookup under another name for the result code. It searches the document on each call,
 * so it finds the button of the fragment now in the page.
 */
export const wheelButton = button;
