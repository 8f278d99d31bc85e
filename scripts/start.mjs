// Fresh-clone start: install, build the app, start the demo service serving it.
import { execSync } from 'node:child_process';
import { ensureDependencies } from './ensure.mjs';
import { runService } from './run-service.mjs';

await ensureDependencies();
console.log('Building the app...');
// The demo keeps scans made offline, asks before points are spent, sends a typed short code as the
// demo tags' address, shows the kept lists offline, writes every text in the chosen language and
// charts the points history (VITE_OFFLINE_SCAN_QUEUE, VITE_CONFIRM_SPENDING, VITE_OFFLINE_READING,
// VITE_FULL_HINDI, VITE_HISTORY_CHART set to false turn each off); `--distributor` builds the app
// with the distributor screens routed.
const args = process.argv.slice(2);
const env = {
  VITE_OFFLINE_SCAN_QUEUE: 'true',
  VITE_CONFIRM_SPENDING: 'true',
  VITE_TAG_ADDRESS_PREFIX: 'https://qr.quorvex.in/t/',
  VITE_OFFLINE_READING: 'true',
  VITE_FULL_HINDI: 'true',
  VITE_HISTORY_CHART: 'true',
  ...process.env,
};
if (args.includes('--distributor')) env.VITE_DISTRIBUTOR_ROUTES = 'true';
execSync('npx vite build --logLevel warn', { stdio: 'inherit', env });
runService(args.filter((a) => a !== '--distributor'));
