import { CommandError } from './envelope';

/**
 * Password hashing runs on libuv's small thread pool (4 threads), which file reads and DNS share:
 * a flood of sign-ins must not take all of it. At most `concurrent` hashes run at once; up to
 * `queued` more wait their turn, and beyond that the answer is "busy" at once.
 */
export const HASH_LIMITS = { concurrent: 2, queued: 64 };

let running = 0;
const waiting: Array<() => void> = [];

/** Hashes running or waiting. */
export function hashQueueDepth(): number {
  return running + waiting.length;
}

export async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_LIMITS.concurrent) {
    if (waiting.length >= HASH_LIMITS.queued)
      throw new CommandError('The service is busy. Please try again in a moment.');
    // A finishing hash hands its slot straight to the first waiter (running stays the same).
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}
