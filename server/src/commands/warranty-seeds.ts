/** Seeded registered products (texts of their QR codes) and fixtures the tests name. */

export const TAG_HOST = 'https://qr.quorvex.in/t/';

/** Owned products of 9876543210 (Asha Verma), one per status the list shows. */
export const OWNED_TAGS = {
  /** Warranty and points, nothing recorded yet: "Collect Rewards & Activate Warranty". */
  collectAndActivate: `${TAG_HOST}KVOWN0000001`,
  /** Warranty registered: "In Warranty"; has replacement parts (10.50 and 4.25 USD). */
  inWarranty: `${TAG_HOST}KVOWN0000002`,
  /** Warranty, no points, nothing recorded: "Activate Warranty". */
  activate: `${TAG_HOST}KVOWN0000003`,
  /** No warranty, points: "Collect loyalty reward points". */
  collectPoints: `${TAG_HOST}KVOWN0000004`,
  /** No warranty, 30 points collected: "30 loyalty reward points added". */
  pointsAdded: `${TAG_HOST}KVOWN0000005`,
  /** Registration only, done: "Product Registered". */
  registered: `${TAG_HOST}KVOWN0000006`,
  /** Registration only, open: "Complete Registration". */
  completeRegistration: `${TAG_HOST}KVOWN0000007`,
  /** Points whose reference is 0 and nothing else: no status. */
  nothing: `${TAG_HOST}KVOWN0000008`,
  /** Owned by 9876543211 (Ravi Kumar), registered for warranty. */
  others: `${TAG_HOST}KVOWN0000009`,
  /** A cordless drill (20 service centres) whose tag holds "/", "?", "&" and "%". */
  special: `${TAG_HOST}KVOWN/11?lot=3&pct=5%`,
  /** Warranty registered, but the warranty ran out. */
  expired: `${TAG_HOST}KVOWN0000010`,
} as const;

/** A product summary with markup that must never run. */
export const SUMMARY_PAYLOAD = 'Heavy duty <b>drill</b> <img src=x onerror=window.__summaryRan=1 ';
