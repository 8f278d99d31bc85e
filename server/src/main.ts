import { resolve } from 'node:path';
import { buildServer } from './app';
import { TAG_RULES } from './commands/tags';

/** Starts the demo service on loopback: `node --import tsx server/src/main.ts [--port N]`. */
const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const port = Number(arg('port') ?? process.env['PORT'] ?? 8080);
const host = arg('host') ?? process.env['HOST'] ?? '127.0.0.1';
const dbFile = arg('db') ?? process.env['DEMO_DB'] ?? resolve('server/data/demo.sqlite');
/**
 * `--trust-proxy [LIST]` (or TRUST_PROXY): believe the forwarding headers of these proxies
 * (addresses, networks, "loopback", or a hop count); the flag alone means a proxy on this machine.
 */
function trustProxySetting(): string | number | undefined {
  const i = args.indexOf('--trust-proxy');
  let v: string | undefined;
  if (i >= 0) {
    const next = args[i + 1];
    v = next === undefined || next.startsWith('--') ? 'loopback' : next;
  } else v = process.env['TRUST_PROXY'] || undefined;
  if (v === undefined) return undefined;
  return /^\d+$/.test(v) ? Number(v) : v;
}
const demoOtp = process.env['DEMO_OTP'] ?? (args.includes('--demo') ? '123456' : '');
const demoPassword = process.env['DEMO_PASSWORD'] ?? (args.includes('--demo') ? 'demo1234' : '');

const shown = host === '127.0.0.1' ? 'localhost' : host;
// Links sent by e-mail point here; they are never built from a request's Host header.
const publicUrl = arg('public-url') ?? process.env['PUBLIC_URL'] ?? `http://${shown}:${port}/`;

// `--scans-per-minute N` (or SCANS_PER_MINUTE): the scan limit of a retailer (an address: twice it).
const scansPerMinute = Number(arg('scans-per-minute') ?? process.env['SCANS_PER_MINUTE'] ?? Number.NaN);
if (Number.isInteger(scansPerMinute) && scansPerMinute > 0)
  Object.assign(TAG_RULES, {
    perRetailer: scansPerMinute,
    perAddress: 2 * scansPerMinute,
    viewsPerAddress: scansPerMinute,
  });

const app = await buildServer({
  publicUrl,
  dbFile,
  appDir: resolve(arg('app') ?? 'dist'),
  demoOtp,
  demoPassword,
  allowedOrigins: (arg('allow-origin') ?? process.env['ALLOWED_ORIGINS'] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  testHooks: args.includes('--test-hooks'),
  trustProxy: trustProxySetting(),
  logRequests: args.includes('--log'),
});
await app.listen({ port, host });
console.log(`Demo service and app: http://${shown}:${port}/`);
if (demoOtp) console.log(`Demo sign-in: use a seeded demo mobile number; the OTP is ${demoOtp}.`);
if (demoPassword) console.log(`Demo distributors: 9123456780 or 9123456781, password ${demoPassword}.`);
/** A graceful close, bounded: a browser's open keep-alive connections must not hold the port. */
const CLOSE_WAIT_MS = 3000;
const stop = () => {
  setTimeout(() => process.exit(0), CLOSE_WAIT_MS).unref();
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
