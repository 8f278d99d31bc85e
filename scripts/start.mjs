// Fresh-clone start: install, build the app, start the demo service serving it.
import { execSync } from 'node:child_process';
import { ensureDependencies } from './ensure.mjs';
import { runService } from './run-service.mjs';

ensureDependencies();
console.log('Building the app...');
execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
runService(process.argv.slice(2));
