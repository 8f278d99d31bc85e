import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import { addSignOutHold, isLoggedIn } from '../app/session';
import { AppState } from '../app/state';
import { platform } from '../platform';
import { errorText, isSessionExpiry } from '../service/answer';
import { type FormRecord, postData } from '../service/qxapi';
import { ScanLog } from './scan-log';
import { outcomeOfAnswer } from './scan-outcome';
import { tagDialog } from './tag-answer';

/**
 * Tags scanned while offline (with the `offlineScanQueue` setting): each is kept on the phone with
 * the `tag` form as it would have been sent (position, address, device) and the time, and the
 * queue is sent in order, one request at a time, when the network returns. Each answer becomes a
 * result (the dialog the answer selects, or the service's error) shown in the saved-scans list.
 *
 * Entries belong to the retailer who scanned them: only that retailer's entries are counted, sent
 * or discarded. They live in a store of their own, so a session expiry (which clears the
 * RecordStore) keeps them for the next sign-in; a sign-out asks, then discards them.
 */
export interface SavedScan {
  /** Order of saving. */
  id: number;
  /** Mobile number of the retailer who scanned it. */
  owner: string;
  /** The `tag` form as built when the tag was scanned. */
  form: FormRecord;
  /** The decoded text, for the list. */
  text: string;
  savedAt: number;
  /** Set once the service has answered. */
  result?: { title: string; text: string; error?: boolean };
  sentAt?: number;
  /** The scan log's entry of this scan, completed by the answer. */
  logId?: number;
}

let store: UseStore | null = null;
function db(): UseStore {
  store ??= createStore('quorvex-scan-queue', 'scans');
  return store;
}

let items: SavedScan[] = [];
let loaded: Promise<void> | null = null;
let sending = false;
const listeners = new Set<() => void>();

function owner(): string {
  const mobile = AppState.user?.['mobile'];
  return mobile === null || mobile === undefined ? '' : String(mobile);
}

function mine(): SavedScan[] {
  const me = owner();
  return items.filter((s) => s.owner === me);
}

function changed(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (e) {
      console.error('Saved-scans listener failed', e);
    }
  }
}

function keep(scan: SavedScan): Promise<void> {
  return set(scan.id, scan, db()).catch((e: unknown) => console.error('Saved scan not stored', e));
}

export const ScanQueue = {
  /** Loads the stored entries (once). */
  load(): Promise<void> {
    loaded ??= entries<number, SavedScan>(db())
      .then((rows) => {
        const known = new Set(items.map((s) => s.id));
        items = [...items, ...rows.map(([, v]) => v).filter((v) => v && !known.has(v.id))];
        items.sort((a, b) => a.id - b.id);
      })
      .catch((e: unknown) => console.error('Saved scans could not be read', e))
      .then(changed);
    return loaded;
  },

  /** The signed-in retailer's entries not sent yet, in order. */
  waiting(): SavedScan[] {
    return mine().filter((s) => !s.result);
  },

  /** The signed-in retailer's answered entries, in order. */
  results(): SavedScan[] {
    return mine().filter((s) => !!s.result);
  },

  /** True when the tag (as sent, percent-encoded) waits in the queue. */
  has(tagid: string): boolean {
    return this.waiting().some((s) => s.form['tagid'] === tagid);
  },

  isSending(): boolean {
    return sending;
  },

  /** Keeps a tag's form; false when the same tag already waits (it is not added twice). */
  async add(form: FormRecord, text: string, logId?: number): Promise<boolean> {
    await this.load();
    if (this.has(String(form['tagid']))) return false;
    const now = Date.now();
    const last = items.length ? items[items.length - 1]!.id : 0;
    const scan: SavedScan = {
      id: Math.max(now, last + 1),
      owner: owner(),
      form: { ...form },
      text,
      savedAt: now,
      ...(logId === undefined ? {} : { logId }),
    };
    items.push(scan);
    await keep(scan);
    changed();
    return true;
  },

  /**
   * Sends the waiting entries in order, one request at a time, while online and signed in. A
   * transport failure or going offline stops the run (the entry stays waiting for the next one);
   * a session expiry stops it too. Resolves with the number of entries answered in this run.
   */
  async send(): Promise<number> {
    await this.load();
    if (sending) return 0;
    sending = true;
    changed();
    let answered = 0;
    try {
      for (;;) {
        const next = this.waiting()[0];
        if (!next || !isLoggedIn() || !platform().isOnline()) break;
        const result = await sendOne(next);
        if (!result) break;
        next.result = result;
        next.sentAt = Date.now();
        answered++;
        await keep(next);
        changed();
      }
    } finally {
      sending = false;
      changed();
    }
    return answered;
  },

  /** Forgets the signed-in retailer's answered entries. */
  clearResults(): void {
    const gone = this.results();
    items = items.filter((s) => !gone.includes(s));
    for (const s of gone) void del(s.id, db()).catch(() => undefined);
    changed();
  },

  /** Discards every entry of the signed-in retailer (sign-out). */
  discard(): void {
    const gone = mine();
    items = items.filter((s) => !gone.includes(s));
    for (const s of gone) void del(s.id, db()).catch(() => undefined);
    changed();
  },

  /** Calls `listener` after every change; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The answer of a kept scan in the scan log: its entry completed, or a new one. */
function logAnswer(scan: SavedScan, answer: Parameters<typeof ScanLog.update>[1]): void {
  if (scan.logId !== undefined && ScanLog.entries().some((e) => e.id === scan.logId)) {
    ScanLog.update(scan.logId, answer);
    return;
  }
  ScanLog.add({
    text: scan.text,
    product: '',
    outcome: 'pending',
    points: 0,
    message: '',
    via: 'queued',
    ...answer,
  });
}

/** One `tag` request; the result it gives, or null when the run must stop. */
function sendOne(scan: SavedScan): Promise<SavedScan['result'] | null> {
  return new Promise((resolve) => {
    postData(
      'api',
      { ...scan.form, cmd: 'tag' },
      (res) => {
        const { outcome, points, product, message } = outcomeOfAnswer(res);
        logAnswer(scan, { outcome, points, product, message });
        resolve(tagDialog(res));
      },
      () => resolve(null),
      (res) => {
        if (isSessionExpiry(res)) {
          resolve(null);
          return;
        }
        logAnswer(scan, { outcome: 'error', points: 0, product: '', message: errorText(res) });
        resolve({ title: 'Error', text: errorText(res), error: true });
      },
    );
  });
}

let started = false;

/**
 * Start-up of the queue: the stored entries are read, the sign-out asks about the waiting ones,
 * and the queue is sent whenever the network returns (and at once, when online).
 */
export function startScanQueue(): void {
  if (started) return;
  started = true;
  addSignOutHold({ count: () => ScanQueue.waiting().length, discard: () => ScanQueue.discard() });
  platform().onConnectivityChange((online) => {
    if (online) void ScanQueue.send();
  });
  void ScanQueue.load().then(() => {
    if (ScanQueue.waiting().length && platform().isOnline()) void ScanQueue.send();
  });
}
