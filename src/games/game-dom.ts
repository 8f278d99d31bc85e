import type { PageSubject } from '../scan/product-page';
import { f7 } from '../ui/f7';
import type { ClaimConfig, GameStart } from './game-rules';

/**
 * Element helpers shared by the games. The game's popups move to the app root while open, so
 * elements are found across the document; one fragment (one game) is on screen at a time.
 */

export interface GameRun {
  config: ClaimConfig;
  start: GameStart;
  /** What the page that brought the game shows, as reported with the scratch. */
  subject: PageSubject;
}

export const run: { current: GameRun | null } = { current: null };

export function el<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

export function all(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

export function show(target: string | HTMLElement | null, visible = true): void {
  const items = typeof target === 'string' ? all(target) : target ? [target] : [];
  for (const item of items) item.classList.toggle('display-none', !visible);
}

export const hide = (target: string | HTMLElement | null) => show(target, false);

export function openPopup(id: string): boolean {
  const popup = document.getElementById(id);
  if (!popup) return false;
  f7().popup.open(popup, true);
  return true;
}

export function closePopup(id: string): void {
  const popup = document.getElementById(id);
  if (popup?.classList.contains('modal-in')) f7().popup.close(popup, true);
}

/** The registration popup, the registration form. */
export const registrationPopup = () => document.getElementById('gamify_form');
export const registrationForm = () => el<HTMLFormElement>('form.gamify_form');
export const claimElement = () => document.getElementById('claim_reward');
export const prizeCard = () => el('.lottery');

/** Shows the firework for `ms` milliseconds. */
export function firework(ms = 3000): void {
  for (const item of all('.animation')) {
    item.classList.add('qx-firework-on');
    window.setTimeout(() => item.classList.remove('qx-firework-on'), ms);
  }
}
