export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  dbFile: string;
  /** Directory of the built app served at "/" (absent: no app). */
  appDir?: string;
  /** Fixed OTP for the seeded demo numbers (demo only; empty: random OTPs for everybody). */
  demoOtp?: string;
  /**
   * Password of the seeded demo distributors while they have none of their own (demo only;
   * empty: they cannot sign in until a password is set).
   */
  demoPassword?: string;
  /**
   * Origins besides the service's own that may call it with credentials (CORS). POSTs whose
   * Origin or Sec-Fetch-Site shows any other site are refused.
   */
  allowedOrigins?: string[];
  /**
   * Public address of the app (where the service's users open it), from which links sent by
   * e-mail are built; never taken from a request. Default: http://localhost.
   */
  publicUrl?: string;
  /** Enables the test-only fault-injection and scenario endpoints. */
  testHooks?: boolean;
  /**
   * Proxies whose forwarding headers are believed (X-Forwarded-For, -Proto, -Host): addresses or
   * networks ("127.0.0.1,10.0.0.0/8", "loopback"), or a number of proxy hops. Unset: none, so the
   * client address is the peer's and HTTPS is what the service itself speaks.
   */
  trustProxy?: string | number;
  /**
   * Folder of uploaded pictures, outside every served folder. Default: "uploads" beside the
   * database file; for an in-memory database a temporary folder removed when the service stops.
   */
  uploadDir?: string;
  /** Logs requests (off in tests). */
  logRequests?: boolean;
}
