/*
 * Checks the content security policy the server sends, mostly by building a real server on an
 * in-memory database and injecting requests. A shared temporary app folder serves the first test,
 * while the second builds its own with precompressed pages. The last test calls policyFor
 * directly, without a server. Header strings are split into directives so that sources can be
 * compared exactly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { metaPolicyFor, POLICY_FILE, policyFor } from './csp';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'csp-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dir, 'app.js'), '1');
  // Two script addresses with paths should come out as bare origins. The javascript: entry has no
  // web origin and must not appear in the policy at all.
  writeFileSync(
    join(dir, POLICY_FILE),
    JSON.stringify({
      scripts: ['https://pay.example/v1/x.js', 'https://embed.example/e.js', 'javascript:x'],
    }),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('content security policy', () => {
  it('goes with the app HTML at every address that answers it, with the build script origins', async () => {
    const app = await buildServer({ dbFile: ':memory:', appDir: dir });
    try {
      // The last address matches no file in the folder, so it covers app routes answered with
      // index.html.
      for (const url of ['/', '/index.html', '/any/route']) {
        const res = await app.inject({ url });
        const d = directives(String(res.headers['content-security-policy']));
        expect(d['script-src']).toEqual([
          "'self'",
          "'wasm-unsafe-eval'",
          'https://pay.example',
          'https://embed.example',
        ]);
        expect(d['object-src']).toEqual(["'none'"]);
        expect(d['base-uri']).toEqual(["'self'"]);
        expect(d['frame-src']).toEqual(["'self'", 'https:']);
      }
      // The policy belongs to the HTML; a script file is sent without it.
      expect((await app.inject({ url: '/app.js' })).headers['content-security-policy']).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it("sends index.html without the page's own policy, which would refuse what the header allows", async () => {
    const page = mkdtempSync(join(tmpdir(), 'csp-page-'));
    const html = `<!doctype html><head><meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="${metaPolicyFor()}" />
<title>x</title></head>`;
    writeFileSync(join(page, 'index.html'), html);
    // Compressed copies hold the same meta policy, so the server has to remove it from these
    // variants as well as from the plain file.
    writeFileSync(join(page, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(page, 'index.html.gz'), gzipSync(html));
    const app = await buildServer({ dbFile: ':memory:', appDir: page });
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };
    try {
      for (const url of ['/', '/index.html', '/any/route'])
        for (const encoding of ['br', 'gzip', 'identity'] as const) {
          const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
          expect(res.statusCode).toBe(200);
          // An uncompressed answer may leave the header out, which counts as identity here.
          expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
          expect(res.headers['content-security-policy']).toContain('http://localhost:*');
          const body = decode[encoding](res.rawPayload).toString();
          // Removing the tag changes the size of the body, so a length taken from the file on disk
          // would be wrong. rawPayload gives the bytes as sent, still compressed.
          expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
          expect(body).toBe('<!doctype html><head><meta charset="utf-8" />\n<title>x</title></head>');
        }
    } finally {
      await app.close();
      rmSync(page, { recursive: true, force: true });
    }
  });

  it('never allows inline script or eval', () => {
    const policy = policyFor({ scripts: ['https://pay.example/x.js'] });
    // The first alternative finds 'unsafe-inline' in a directive ahead of style-src, the second
    // finds inline or eval within script-src. 'wasm-unsafe-eval' does not match, as the quote must
    // stand directly before unsafe.
    expect(policy).not.toMatch(/'unsafe-inline'[^;]*;.*style-src|script-src[^;]*'unsafe-(inline|eval)'/);
    expect(directives(policy)['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
  });
});
