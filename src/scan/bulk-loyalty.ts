/** Result of one tag of a bulk scan. */
export interface BulkScanRecord {
  /** Serial number. */
  SN: string;
  /** SKU identifier. */
  SK: string;
  /** "success", "rescan" or another status word. */
  status: string;
  /** Points of a "success" (a number or its text). */
  points: number | string;
}

/** One scanned item: `TI` is its tag number. */
export interface ScanItem {
  TI: string;
}

/** An item's code: the tag address of the programme's tag host, ending in the tag number. */
const ITEM_CODE = /^https?:\/\/[^/?#\s]+\/t\/([A-Za-z0-9_-]{4,64})\/?$/;

/**
 * The bulk-scan store read by `/rewardResult`: the scanned tag identifiers in scan order and the
 * result record of each. It lives in memory for the run; nothing in the app fills it yet.
 */
export const BulkLoyalty = {
  tagArr: [] as string[],
  scanTagsData: {} as Record<string, BulkScanRecord>,
  /** The last text turned into a scan item; cleared whenever reading starts again. */
  lastScanned: '',

  /** The scan item of a decoded code, or null when the text is not an item's code. */
  extractAndGetScanItem(result: { text?: unknown } | null | undefined): ScanItem | null {
    const text = typeof result?.text === 'string' ? result.text.trim() : '';
    this.lastScanned = text;
    const m = ITEM_CODE.exec(text);
    return m ? { TI: m[1]! } : null;
  },

  /** Adds (or replaces) the result of one tag; a new tag goes to the end of the list. */
  add(tagId: string, record: BulkScanRecord): void {
    if (!this.tagArr.includes(tagId)) this.tagArr.push(tagId);
    this.scanTagsData[tagId] = record;
  },

  /** The result record of a tag, or null (own entries only). */
  recordOf(tagId: string): BulkScanRecord | null {
    return Object.hasOwn(this.scanTagsData, tagId) ? (this.scanTagsData[tagId] ?? null) : null;
  },

  resetGlobals(): void {
    this.tagArr = [];
    this.scanTagsData = {};
  },
};
