import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { CommandError } from '../envelope';
import type { PictureJob, PictureResult } from './picture-work';

/**
 * A bounded pool of picture workers (worker threads): decoding and resizing never hold up the
 * thread that answers requests. At most `workers` pictures are worked on at once and `queued`
 * more wait; beyond that the answer is "busy" at once. Workers start on first use and stop when
 * idle for `idleMs`, so a service that gets no pictures keeps no threads.
 */
export const PICTURE_POOL = {
  workers: Math.max(1, Math.min(2, availableParallelism() - 1)),
  queued: 8,
  idleMs: 30_000,
};

export const BUSY_MSG = 'The service is busy. Please try again in a moment.';

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  idle: NodeJS.Timeout | null;
}

const free: Slot[] = [];
let started = 0;
let running = 0;
const waiting: Array<(slot: Slot) => void> = [];

function startWorker(): Slot {
  const worker = new Worker(new URL('./worker.mjs', import.meta.url));
  worker.unref();
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  started++;
  return { worker, ready, idle: null };
}

function stopWorker(slot: Slot): void {
  const i = free.indexOf(slot);
  if (i >= 0) free.splice(i, 1);
  started--;
  void slot.worker.terminate();
}

async function takeSlot(): Promise<Slot> {
  const slot = free.pop();
  if (slot) {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    return slot;
  }
  if (started < PICTURE_POOL.workers) return startWorker();
  if (waiting.length >= PICTURE_POOL.queued) throw new CommandError(BUSY_MSG);
  return new Promise<Slot>((resolve) => waiting.push(resolve));
}

function giveBack(slot: Slot): void {
  const next = waiting.shift();
  if (next) {
    next(slot);
    return;
  }
  slot.idle = setTimeout(() => stopWorker(slot), PICTURE_POOL.idleMs);
  slot.idle.unref();
  free.push(slot);
}

/** Pictures being worked on or waiting for a worker. */
export function pictureQueueDepth(): number {
  return running;
}

/** Works a picture job out in a worker; a picture that cannot be read is a CommandError. */
export async function runPictureJob(job: PictureJob): Promise<PictureResult> {
  running++;
  try {
    const slot = await takeSlot();
    let broken = false;
    try {
      await slot.ready;
      return await new Promise<PictureResult>((resolve, reject) => {
        const onError = (e: Error) => {
          broken = true;
          reject(e);
        };
        slot.worker.once('error', onError);
        slot.worker.once('message', (answer: { ok: boolean; result?: PictureResult }) => {
          slot.worker.off('error', onError);
          if (answer.ok && answer.result) resolve(answer.result);
          else reject(new CommandError('The picture could not be read'));
        });
        slot.worker.postMessage(job);
      });
    } catch (e) {
      if (e instanceof CommandError) throw e;
      broken = true;
      throw new CommandError('The picture could not be read');
    } finally {
      // A worker that failed is replaced, not reused.
      if (broken) {
        started--;
        void slot.worker.terminate();
        const next = waiting.shift();
        if (next) next(startWorker());
      } else giveBack(slot);
    }
  } finally {
    running--;
  }
}
