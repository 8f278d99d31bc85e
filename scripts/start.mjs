// Fresh-clone start: install, build the app, start the demo service serving it.
import { execSync } from 'node:child_process';
import { ensureDependencies } from './ensure.mjs';
import { runService } from './run-service.mjs';

ensureDependencies();
console.log('Building the app...');
// The demo keeps scans made offline and asks before points are spent
// (VITE_OFFLINE_SCAN_QUEUE=false, VITE_CONFIRM_SPENDING=false turn these off);
// `--distributor` builds the app with the distributor screens routed.
const args = process.argv.slice(2);
const env = { VITE_OFFLINE_SCAN_QUEUE: 'true', VITE_CONFIRM_SPENDING: 'true', ...process.env };
if (args.includes('--distributor')) env.VITE_DISTRIBUTOR_ROUTES = 'true';
execSync('npx vite build --logLevel warn', { stdio: 'inherit', env });
runService(args.filter((a) => a !== '--distributor'));
