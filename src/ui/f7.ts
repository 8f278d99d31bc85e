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

let extras: Promise<void> | null = null;
let actions: Promise<void> | null = null;

/** Installs the toolkit's action sheet alone (a new visitor's language sheet on the sign-in screen). */
export function loadToolkitActions(): Promise<void> {
  actions ??= import('./toolkit-actions')
    .then(({ Actions }) => f7().loadModule(Actions as never))
    .then(() => undefined)
    .catch((e: unknown) => {
      actions = null;
      throw e;
    });
  return actions;
}

/**
 * Installs the toolkit components the start bundle leaves out (see toolkit-extras.ts); once per
 * run, and again after a failed load.
 */
export function loadToolkitExtras(): Promise<void> {
  extras ??= import('./toolkit-extras')
    .then(({ EXTRA_COMPONENTS }) => f7().loadModules(EXTRA_COMPONENTS as never[]))
    .then(() => undefined)
    .catch((e: unknown) => {
      extras = null;
      throw e;
    });
  return extras;
}
