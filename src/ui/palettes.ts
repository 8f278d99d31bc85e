/** Loaded only when the deployment's colours differ from the build's: the palette computation. */

import { useMaterialColors } from 'virtual:material-colors';
import { materialColors } from 'framework7/shared/material-colors.js';

export function loadPalettes(): void {
  useMaterialColors(materialColors);
}
