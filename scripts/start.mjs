// Fresh-clone start: install, build the app, start the demo service serving it.
import { execSync } from 'node:child_process';
import { ensureDependencies } from './ensure.mjs';
import { runService } from './run-service.mjs';

ensureDependencies();
console.log('Building the app...');
// `--distributor` builds the app with the distributor screens routed.
const args = process.argv.slice(2);
const distributor = args.includes('--distributor');
const env = distributor ? { ...process.env, VITE_DISTRIBUTOR_ROUTES: 'true' } : process.env;
execSync('npx vite build --logLevel warn', { stdio: 'inherit', env });
runService(args.filter((a) => a !== '--distributor'));
