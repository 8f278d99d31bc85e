/**
 * True when a selector applies under the iOS theme only: it requires the `ios` class outside any
 * `:is(…)`, `:not(…)` or other parenthesis (`:not(.ios) .x` and `:is(.ios, .md) .x` match md too).
 */
export function isIosSelector(selector: string): boolean {
  let outside = '';
  let depth = 0;
  for (const c of selector) {
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0) outside += c;
  }
  return /\.ios(?![\w-])/.test(outside);
}

/**
 * Splits a selector list at its top-level commas (not those inside `:is(…)`, `:not(…)` or
 * attribute brackets).
 */
export function splitSelectors(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(list.slice(start).trim());
  return parts.filter(Boolean);
}

/** The selector list without its iOS-only selectors; empty when all of them are. */
export function mdSelectors(list: string): string {
  return splitSelectors(list)
    .filter((s) => !isIosSelector(s))
    .join(', ');
}

/** Flat CSS (rules without nesting, as the toolkit's palette CSS is) without its iOS-only rules. */
export function dropIosRules(css: string): string {
  return css
    .split('}')
    .map((chunk) => {
      const brace = chunk.indexOf('{');
      if (brace < 0) return chunk;
      const selectors = mdSelectors(chunk.slice(0, brace));
      return selectors ? `${selectors}{${chunk.slice(brace + 1)}}` : '';
    })
    .join('');
}

/**
 * PostCSS plugin for an md-only build: removes the toolkit's iOS-theme rules (selectors naming
 * the `ios` class), keeping the other selectors of a mixed list.
 */
export function mdOnlyCss() {
  return {
    postcssPlugin: 'md-only',
    Rule(rule: { selector: string; remove(): void }) {
      if (!isIosSelector(rule.selector)) return;
      const kept = mdSelectors(rule.selector);
      if (kept) rule.selector = kept;
      else rule.remove();
    },
  };
}
mdOnlyCss.postcss = true;
