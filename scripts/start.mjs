// Fresh-clone start: install, build the app, start the demo service serving it.
import { execSync } from 'node:child_process';
import { ensureDependencies } from './ensure.mjs';
import { runService } from './run-service.mjs';

await ensureDependencies();
console.log('Building the app...');
// The demo keeps scans made offline (VITE_OFFLINE_SCAN_QUEUE=false turns that off);
// `--distributor` builds the app with the distributor screens routed.
const args = process.argv.slice(2);
const env = { VITE_OFFLINE_SCAN_QUEUE: 'true', ...process.env };
if (args.includes('--distributor')) env.VITE_DISTRIBUTOR_ROUTES = 'true';
execSync('npx vite build --logLevel warn', { stdio: 'inherit', env });
runService(args.filter((a) => a !== '--distributor'));
