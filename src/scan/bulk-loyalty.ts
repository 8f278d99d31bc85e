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

/**
 * The bulk-scan store read by `/rewardResult`: the scanned tag identifiers in scan order and the
 * result record of each. It lives in memory for the run; nothing in the app fills it yet.
 */
export const BulkLoyalty = {
  tagArr: [] as string[],
  scanTagsData: {} as Record<string, BulkScanRecord>,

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
