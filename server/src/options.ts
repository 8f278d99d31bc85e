export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  dbFile: string;
  /** Directory of the built app served at "/" (absent: no app). */
  appDir?: string;
  /** Fixed OTP for the seeded demo numbers (demo only; empty: random OTPs for everybody). */
  demoOtp?: string;
  /** Extra origins allowed to call the service with credentials. */
  allowedOrigins?: string[];
  /** Enables the test-only fault-injection and scenario endpoints. */
  testHooks?: boolean;
  /** Logs requests (off in tests). */
  logRequests?: boolean;
}
