export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  dbFile: string;
  /** Directory of the built app served at "/" (absent: no app). */
  appDir?: string;
  /** Fixed OTP for the seeded demo numbers (demo only; empty: random OTPs for everybody). */
  demoOtp?: string;
  /**
   * Origins besides the service's own that may call it with credentials (CORS). POSTs whose
   * Origin or Sec-Fetch-Site shows any other site are refused.
   */
  allowedOrigins?: string[];
  /** Enables the test-only fault-injection and scenario endpoints. */
  testHooks?: boolean;
  /**
   * Folder of uploaded pictures, outside every served folder. Default: "uploads" beside the
   * database file; for an in-memory database a temporary folder removed when the service stops.
   */
  uploadDir?: string;
  /** Logs requests (off in tests). */
  logRequests?: boolean;
}
