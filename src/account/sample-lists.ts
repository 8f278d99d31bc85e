import { type ListEntry, listEntries } from './profile-rules';

/**
 * The distributor and sales-representative lists are the programme's own data: JSON files beside
 * the app (`data/distributors.json`, `data/sales-representatives.json`) that a deployment
 * replaces. They are read when the profile editor first needs them, then kept for the run.
 */
export type ListName = 'distributors' | 'sales-representatives';

const loaded = new Map<ListName, Promise<ListEntry[]>>();

export function loadList(name: ListName): Promise<ListEntry[]> {
  let p = loaded.get(name);
  if (!p) {
    p = fetch(new URL(`data/${name}.json`, document.baseURI).href, { credentials: 'same-origin' })
      .then((r) => {
        if (!r.ok) throw new Error(`${name} answered ${r.status}`);
        return r.json();
      })
      .then(listEntries);
    // A failed read is tried again on the next visit.
    p.catch(() => loaded.delete(name));
    loaded.set(name, p);
  }
  return p;
}
