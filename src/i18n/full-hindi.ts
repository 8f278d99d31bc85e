import { settings } from '../app/settings';
import { OWN_PATTERNS, OWN_TEXTS } from './own-texts';

/**
 * With the full-Hindi setting on and Hindi chosen, the texts the app writes itself outside the
 * label catalogue (titles, buttons, dialogs, row words, status names) are shown in Hindi: every
 * text node, and every placeholder, whose text is an entry of the own-text table is replaced by
 * its Hindi form, as soon as it is placed. Texts from the service are never entries (they arrive
 * as the service sends them); choosing English again puts the English texts back.
 */

type Table = {
  readonly exact: ReadonlyMap<string, string>;
  readonly patterns: ReadonlyArray<[RegExp, string]>;
};

let table: Table | null = null;
let observer: MutationObserver | null = null;
const changed = new Map<Text | Element, string>();

function translated(text: string): string | null {
  const t = table!;
  const core = text.trim();
  if (core === '') return null;
  const exact = t.exact.get(core);
  if (exact !== undefined) return text.replace(core, exact);
  for (const [pattern, hindi] of t.patterns) {
    const m = pattern.exec(core);
    if (!m) continue;
    const filled = hindi.replace(/\{(\d)\}/g, (_, i: string) => {
      const part = m[Number(i)] ?? '';
      return t.exact.get(part.trim()) ?? part;
    });
    return text.replace(core, filled);
  }
  return null;
}

function visitText(node: Text): void {
  const hindi = translated(node.data);
  if (hindi === null || hindi === node.data) return;
  if (!changed.has(node)) changed.set(node, node.data);
  node.data = hindi;
}

function visitPlaceholder(el: Element): void {
  const text = el.getAttribute('placeholder');
  if (!text) return;
  const hindi = translated(text);
  if (hindi === null || hindi === text) return;
  if (!changed.has(el)) changed.set(el, text);
  el.setAttribute('placeholder', hindi);
}

function visit(root: Node): void {
  if (root.nodeType === Node.TEXT_NODE) {
    visitText(root as Text);
    return;
  }
  if (root.nodeType !== Node.ELEMENT_NODE && root.nodeType !== Node.DOCUMENT_NODE) return;
  const el = root as Element;
  if (el.nodeType === Node.ELEMENT_NODE && el.closest('script, style, [data-service]')) return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT, {
    acceptNode(n) {
      if (n.nodeType === Node.ELEMENT_NODE) {
        const e = n as Element;
        return e.matches('script, style, [data-service]') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
      }
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  if (el.nodeType === Node.ELEMENT_NODE) visitPlaceholder(el);
  for (const e of Array.from((root as Element).querySelectorAll?.('[placeholder]') ?? [])) {
    if (!e.closest('[data-service]')) visitPlaceholder(e);
  }
  for (let n = walker.nextNode(); n; n = walker.nextNode()) visitText(n as Text);
}

function start(): void {
  if (observer || !table) return;
  visit(document.body);
  observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') visit(r.target);
      else if (r.type === 'attributes') visitPlaceholder(r.target as Element);
      else for (const n of Array.from(r.addedNodes)) visit(n);
    }
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['placeholder'],
  });
}

function stop(): void {
  observer?.disconnect();
  observer = null;
  for (const [node, english] of changed) {
    if (!node.isConnected) continue;
    if (node instanceof Text) node.data = english;
    else node.setAttribute('placeholder', english);
  }
  changed.clear();
}

/** Follows the language just applied: Hindi starts the replacement, another language ends it. */
export function followLanguage(lang: string): void {
  if (settings().fullHindi !== true || typeof document === 'undefined' || !document.body) return;
  if (lang !== 'HI') {
    stop();
    return;
  }
  table ??= {
    exact: new Map(Object.entries(OWN_TEXTS)),
    patterns: OWN_PATTERNS.map(([en, hi]) => [patternOf(en), hi] as [RegExp, string]),
  };
  start();
}

/** "Status : {1}" → /^Status : (.+?)$/ (the literal parts of the English pattern escaped). */
function patternOf(english: string): RegExp {
  const parts = english.split(/\{\d\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('(.+?)')}$`);
}
