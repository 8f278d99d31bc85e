declare module 'framework7/shared/material-colors.js' {
  export function materialColors(hexColor?: string, colorScheme?: string): unknown;
}

/** The build's stand-in for the toolkit's palette module: empty until palettes are loaded. */
declare module 'virtual:material-colors' {
  export function useMaterialColors(impl: (hexColor?: string, colorScheme?: string) => unknown): void;
}
