// The service step of `npm start`: the demo service as a supervised child process.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/** A service that has not ended this long after a stop signal is killed. */
const FORCE_AFTER_MS = 10000;
/** How often the script checks that the process that started it is still there. */
const PARENT_CHECK_MS = 500;

/**
 * Runs the demo service (with the app) as this process's only child: Node itself with the tsx
 * loader, no npx or shell in between, so the signal reaches the service. SIGTERM (a process
 * manager) and SIGINT (Ctrl-C) are passed on to it, and this process ends only once the service
 * has closed and freed its port, with the service's exit status.
 */
export function runService(args) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo', ...args], {
    stdio: 'inherit',
  });
  let force = null;
  const forward = (signal) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    force ??= setTimeout(() => {
      console.error(`The demo service did not stop within ${FORCE_AFTER_MS / 1000} s: killing it.`);
      child.kill('SIGKILL');
    }, FORCE_AFTER_MS);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  // `npm start` runs this script through a shell, and npm hands its signals to that shell only,
  // which ends without passing them on: this process then finds itself with another parent.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) forward('SIGTERM');
  }, PARENT_CHECK_MS);
  watch.unref();
  child.on('error', (e) => {
    console.error(`The demo service could not be started: ${e.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (force) clearTimeout(force);
    process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
  });
}
