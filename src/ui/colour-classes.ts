/** The colour classes the screens use (`color-red`, `color-green`), with the toolkit's own values. */
export const COLOUR_CLASSES = { red: '#ff3b30', green: '#4cd964' } as const;

/** Id of the style element in index.html that holds the palettes' CSS variables. */
export const COLOURS_STYLE_ID = 'programme-colours';
