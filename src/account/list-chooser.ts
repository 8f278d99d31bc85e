import { label } from '../i18n/lng-utilities';
import { escapeHtml } from '../ui/text';
import './list-chooser.css';

/** At most this many matches are drawn at a time; typing narrows the rest. */
export const SHOWN_MATCHES = 50;

/** The options whose text holds every word typed (any case, any order). */
export function matchingOptions<T extends { textContent: string | null }>(
  options: ReadonlyArray<T>,
  query: string,
): T[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return options.slice();
  return options.filter((o) => {
    const text = (o.textContent ?? '').toLowerCase();
    return words.every((w) => text.includes(w));
  });
}

export interface ListChooser {
  /** Shows the select's current choice on the button (after the code changed it). */
  refresh(): void;
}

/**
 * A long list as a button that opens a searchable list: the select stays in the form (hidden),
 * so the form sends the same value, and its hundreds of options are never laid out. The list
 * shows the first matches of what is typed; a choice sets the select and fires its change event.
 */
export function attachListChooser(select: HTMLSelectElement, title: () => string): ListChooser {
  select.classList.add('lc-select');
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');
  const testid = select.dataset['testid'] ?? 'list';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'lc-button';
  button.dataset['testid'] = `${testid}-chooser`;
  select.after(button);

  const refresh = () => {
    const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
    button.textContent = chosen?.textContent ?? '';
    button.classList.toggle('lc-empty', !chosen);
    if (!chosen) button.textContent = label('chooser_choose');
  };

  const open = () => {
    const host = select.closest('.page') ?? document.body;
    const box = document.createElement('div');
    box.className = 'lc-overlay';
    box.dataset['testid'] = `${testid}-list`;
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.innerHTML = `<div class="lc-head">
        <div class="lc-title">${escapeHtml(title())}</div>
        <button type="button" class="lc-close" data-testid="${escapeHtml(testid)}-close">${escapeHtml(label('cancel'))}</button>
      </div>
      <input type="search" class="lc-search" data-testid="${escapeHtml(testid)}-search" autocomplete="off"
        placeholder="${escapeHtml(label('chooser_search'))}" aria-label="${escapeHtml(label('chooser_search'))}" />
      <ul class="lc-items" role="listbox"></ul>
      <div class="lc-note" data-testid="${escapeHtml(testid)}-note"></div>`;
    const search = box.querySelector<HTMLInputElement>('.lc-search')!;
    const items = box.querySelector<HTMLElement>('.lc-items')!;
    const note = box.querySelector<HTMLElement>('.lc-note')!;
    const all = Array.from(select.options);
    const draw = () => {
      const found = matchingOptions(all, search.value);
      items.innerHTML = found
        .slice(0, SHOWN_MATCHES)
        .map(
          (o) =>
            `<li><button type="button" class="lc-item${o.selected ? ' lc-chosen' : ''}" role="option" aria-selected="${o.selected}" data-index="${o.index}">${escapeHtml(o.textContent ?? '')}</button></li>`,
        )
        .join('');
      note.textContent =
        found.length === 0
          ? label('chooser_no_match')
          : found.length > SHOWN_MATCHES
            ? label('chooser_more').replace('{n}', String(found.length - SHOWN_MATCHES))
            : '';
    };
    const close = () => {
      box.remove();
      button.focus({ preventScroll: true });
    };
    search.addEventListener('input', draw);
    items.addEventListener('click', (e) => {
      const item = (e.target as Element).closest<HTMLElement>('.lc-item');
      if (!item) return;
      select.selectedIndex = Number(item.dataset['index']);
      refresh();
      close();
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    box.querySelector('.lc-close')!.addEventListener('click', close);
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') close();
    });
    draw();
    host.append(box);
    search.focus();
  };

  button.addEventListener('click', open);
  refresh();
  return { refresh };
}
