import { loadEnv, type Plugin } from 'vite';
import { DEFAULT_SETTINGS } from '../../src/app/settings.ts';
import { COLOUR_CLASSES, COLOURS_STYLE_ID } from '../../src/ui/colour-classes.ts';
import { dropIosRules } from './md-only.ts';

const STUB_ID = '\0material-colors-stub';

/** Stand-in for the toolkit's palette module: delegates to the real one once it is loaded. */
const STUB = `let impl = null;
export function useMaterialColors(fn) { impl = fn; }
export function materialColors(hex, scheme) {
  if (!impl) throw new Error('Colour palettes are not loaded');
  return impl(hex, scheme);
}`;

/**
 * Programme colours at build time: writes the toolkit's palette CSS for the build's primary
 * colour and the colour classes into index.html (and the theme colour), and keeps the palette
 * computation (material-color-utils) out of the start bundle: the toolkit's utilities get a
 * stand-in that the app fills only when settings.js names other colours.
 */
export function programmeColours(): Plugin {
  let primary = DEFAULT_SETTINGS.primaryColor;
  return {
    name: 'programme-colours',
    enforce: 'pre',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
      primary = env['VITE_PRIMARY_COLOR'] || DEFAULT_SETTINGS.primaryColor;
    },
    resolveId(source, importer) {
      if (source === 'virtual:material-colors') return STUB_ID;
      if (
        source === './material-colors.js' &&
        importer &&
        /framework7[\\/]shared[\\/]utils\.js$/.test(importer.split('?')[0]!)
      )
        return STUB_ID;
      return null;
    },
    load(id) {
      return id === STUB_ID ? STUB : null;
    },
    async transformIndexHtml(html) {
      const { colorThemeCSSStyles } = await import('framework7/shared/utils.js' as string);
      const css = dropIosRules(colorThemeCSSStyles({ primary, ...COLOUR_CLASSES }, 'default'));
      // Right after the charset declaration (which must stay in the first 1024 bytes) and before
      // every stylesheet, where the toolkit itself would put it.
      return html
        .replace(/(<meta charset="[^"]*"\s*\/?>)/, `$1\n    <style id="${COLOURS_STYLE_ID}">${css}</style>`)
        .replace(/(<meta name="theme-color" content=")[^"]*"/, `$1${primary}"`);
    },
  };
}
