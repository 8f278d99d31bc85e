import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { BODY_TIME } from './body-limits';

/** Bodies that trickle in are cut off: by their total time and by their average rate. */

const SAVED = { ...BODY_TIME };
let app: FastifyInstance;
let port = 0;
beforeAll(async () => {
  Object.assign(BODY_TIME, { totalMs: 1500, graceMs: 300, minBytesPerSecond: 200, checkMs: 50 });
  app = await buildServer({ dbFile: ':memory:' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  Object.assign(BODY_TIME, SAVED);
  await app.close();
});

/**
 * Sends a POST whose body of `length` bytes goes `chunk` bytes every 20 ms; resolves with what
 * happened first: the connection closed by the service, or the answer. Stops sending by itself.
 */
function trickle(length: number, chunk: number): Promise<'closed' | 'answered'> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const done = (how: 'closed' | 'answered') => {
      clearInterval(timer);
      socket.destroy();
      resolve(how);
    };
    socket.on('data', () => done('answered'));
    socket.on('close', () => done('closed'));
    socket.on('error', () => done('closed'));
    socket.on('connect', () => {
      socket.write(
        'POST /retailer/service/openapi HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`,
      );
      timer = setInterval(() => {
        const n = Math.min(chunk, length - sent);
        if (n <= 0) return clearInterval(timer);
        socket.write('x'.repeat(n));
        sent += n;
      }, 20);
    });
  });
}

describe('request bodies', () => {
  it.each([
    ['one byte at a time, below the minimum rate', 1000, 1],
    ['fast enough, but longer than the total time', 60_000, 10],
  ])('close the connection of a body sent %s', async (_, length, chunk) => {
    expect(await trickle(length, chunk)).toBe('closed');
  });

  it('leave a body that arrives in time alone', async () => {
    expect(await trickle(200, 50)).toBe('answered');
  });
});
