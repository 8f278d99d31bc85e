// Fresh-clone start: install, build the app, start the demo service serving it.
import { execSync, spawn } from 'node:child_process';
import { ensureDependencies } from './ensure.mjs';

ensureDependencies();
console.log('Building the app...');
// The demo keeps scans made offline (VITE_OFFLINE_SCAN_QUEUE=false turns that off).
execSync('npx vite build --logLevel warn', {
  stdio: 'inherit',
  env: { VITE_OFFLINE_SCAN_QUEUE: 'true', ...process.env },
});
const child = spawn('npx', ['tsx', 'server/src/main.ts', '--demo', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
