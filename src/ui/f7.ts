import type Framework7 from 'framework7/lite';

/** The one Framework7 app instance, set by the shell at start. */
let instance: Framework7 | null = null;

export function setF7(app: Framework7): void {
  instance = app;
}

export function f7(): Framework7 {
  if (!instance) throw new Error('The app shell has not started');
  return instance;
}

export function hasF7(): boolean {
  return instance !== null;
}
