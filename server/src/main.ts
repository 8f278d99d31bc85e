import { resolve } from 'node:path';
import { buildServer } from './app';

/** Starts the demo service on loopback: `node --import tsx server/src/main.ts [--port N]`. */
const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const port = Number(arg('port') ?? process.env['PORT'] ?? 8080);
const host = arg('host') ?? process.env['HOST'] ?? '127.0.0.1';
const dbFile = arg('db') ?? process.env['DEMO_DB'] ?? resolve('server/data/demo.sqlite');
const demoOtp = process.env['DEMO_OTP'] ?? (args.includes('--demo') ? '123456' : '');

const app = await buildServer({
  dbFile,
  appDir: resolve(arg('app') ?? 'dist'),
  demoOtp,
  allowedOrigins: (arg('allow-origin') ?? process.env['ALLOWED_ORIGINS'] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  testHooks: args.includes('--test-hooks'),
  logRequests: args.includes('--log'),
});
await app.listen({ port, host });
const shown = host === '127.0.0.1' ? 'localhost' : host;
console.log(`Demo service and app: http://${shown}:${port}/`);
if (demoOtp) console.log(`Demo sign-in: use a seeded demo mobile number; the OTP is ${demoOtp}.`);
const stop = () => {
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
