/** Loaded only when the deployment's colours differ from the build's: the palette computation. */
import { materialColors } from 'framework7/shared/material-colors.js';
import { useMaterialColors } from 'virtual:material-colors';

export function loadPalettes(): void {
  useMaterialColors(materialColors);
}
