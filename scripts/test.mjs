// The one gate: install, format+lint, type-check, unit tests, builds, browser tests.
import { execSync } from 'node:child_process';
import { ensureChromium, ensureDependencies } from './ensure.mjs';

await ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
const run = (label, cmd) => {
  console.log(`\n== ${label}: ${cmd}`);
  execSync(cmd, { stdio: 'inherit', env });
};
run('format and lint', 'npx biome ci .');
run('types', 'npx tsc --noEmit -p .');
run('unit tests', 'npx vitest run');
run('build', 'npx vite build --logLevel warn');
// The browser tests' build (dist-e2e/): the app with the scriptable test platform.
run('test build', 'npx vite build --mode e2e --logLevel warn');
// Copies the build into android/ and ios/ from the installed packages (no download; iOS pods are
// installed where CocoaPods is, and skipped with a warning elsewhere).
run('phone shells', 'npx cap sync');
run('browser tests', 'npx vitest run -c vitest.e2e.config.ts');
