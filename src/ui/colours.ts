/**
 * Programme colours in the toolkit. Framework7 builds Material palettes for its colours when the
 * app starts (about a second of work on a slow phone); the build instead writes the stylesheet of
 * its own programme colours into index.html (`<style id="programme-colours">`), so nothing is
 * computed at start. Only a deployment whose settings.js names other colours has them computed,
 * after the first screen is shown.
 */
import type Framework7 from 'framework7/lite';
import { COLOURS_STYLE_ID } from './colour-classes';

export { COLOUR_CLASSES } from './colour-classes';

export type ToolkitColours = { primary: string } & Record<string, string>;

type ColourApp = Framework7 & {
  colors: ToolkitColours;
  colorsStyleEl?: HTMLStyleElement;
  setColors(): void;
  once(event: string, handler: () => void): void;
};

/**
 * Call between creating the toolkit app (with `init: false`) and its `init()`. `builtPrimary` is
 * the primary colour the build's stylesheet was made for.
 */
export function holdPalettes(f7app: Framework7, colours: ToolkitColours, builtPrimary: string): void {
  const app = f7app as ColourApp;
  app.colors = { ...colours };
  const prebuilt = document.getElementById(COLOURS_STYLE_ID);
  if (prebuilt instanceof HTMLStyleElement) app.colorsStyleEl = prebuilt;
  const computeColours = app.setColors.bind(app);
  let palettesLoaded = false;
  app.setColors = () => {
    if (palettesLoaded) computeColours();
  };
  const sameAsBuild = prebuilt && colours.primary.toLowerCase() === builtPrimary.toLowerCase();
  if (sameAsBuild) return;
  app.once('pageAfterIn', () => {
    setTimeout(() => {
      void import('./palettes').then(
        (m) => {
          m.loadPalettes();
          palettesLoaded = true;
          app.setColors();
        },
        (e: unknown) => console.error('Colour palettes failed to load', e),
      );
    }, 0);
  });
}
