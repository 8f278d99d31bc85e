// Fresh-clone start: install, build the app, start the demo service serving it.
import { execSync } from 'node:child_process';
import { ensureDependencies } from './ensure.mjs';
import { runService } from './run-service.mjs';

await ensureDependencies();
console.log('Building the app...');
// The demo keeps scans made offline (VITE_OFFLINE_SCAN_QUEUE=false turns that off), asks before
// points are spent (VITE_CONFIRM_SPENDING=false turns that off) and sends a typed short code as the
// demo tags' address; `--distributor` builds the app with the distributor screens routed.
const args = process.argv.slice(2);
const env = {
  VITE_OFFLINE_SCAN_QUEUE: 'true',
  VITE_CONFIRM_SPENDING: 'true',
  VITE_TAG_ADDRESS_PREFIX: 'https://qr.quorvex.in/t/',
  ...process.env,
};
if (args.includes('--distributor')) env.VITE_DISTRIBUTOR_ROUTES = 'true';
execSync('npx vite build --logLevel warn', { stdio: 'inherit', env });
runService(args.filter((a) => a !== '--distributor'));
