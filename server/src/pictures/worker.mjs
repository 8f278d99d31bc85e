// A picture worker: takes jobs from the pool (pool.ts) one at a time and answers each.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { makeSizes } = await import('./picture-work.ts');

parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ ok: true, result: makeSizes(job) });
  } catch {
    parentPort.postMessage({ ok: false });
  }
});
parentPort.postMessage({ ready: true });
