import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * The content security policy of the web app's HTML. Scripts come only from the app's own origin
 * and the origins of the payment and embed script settings; no inline script runs (the service's
 * fragments have their handlers bound by the app, see src/app/fragment-markup.ts); WebAssembly
 * (the QR decoder) may compile. Frames are for the offer page and post embeds, which are https
 * pages (or the app's own origin). Inline styles stay allowed: the toolkit sets them.
 *
 * The build writes the script origins it was made with to `content-security-policy.json`
 * beside index.html (see scripts/vite/csp.ts); `policyFor` makes the header from them.
 */
export interface PolicySources {
  /** Origins of outside scripts (payment gateway, post embeds). */
  scripts?: readonly string[];
  /** Further origins the app may send requests to (besides its own and any https origin). */
  connect?: readonly string[];
}

export const POLICY_FILE = 'content-security-policy.json';

/** The origin of an absolute http(s) address, or null (relative addresses are the own origin). */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function policyFor(sources: PolicySources = {}): string {
  const scripts = [...new Set((sources.scripts ?? []).map(originOf).filter((o): o is string => !!o))];
  const connect = [...new Set(sources.connect ?? [])];
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    ["connect-src 'self' https:", ...connect].join(' '),
    "worker-src 'self' blob:",
    "frame-src 'self' https:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The policy as index.html carries it, for where no header can be sent (the phone shells, static
 * hosts): the same directives less `frame-ancestors`, which a page's own policy cannot set. Where
 * a header is sent as well, the browser enforces both.
 */
export function metaPolicyFor(sources: PolicySources = {}): string {
  return policyFor(sources)
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors '))
    .join('; ');
}

/**
 * The policy the demo service sends with the app's HTML: the build's script origins, and the
 * loopback origins as request targets (a demo on one machine may have its stand-ins on other
 * local ports; from anybody else's browser they point at that browser's own machine). The page's
 * own copy (`metaPolicyFor`) does not list them; `headerPolicyPage` leaves it out of the page.
 */
export function appPolicy(appDir: string): string {
  let scripts: string[] = [];
  const file = join(appDir, POLICY_FILE);
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { scripts?: unknown };
    if (Array.isArray(saved.scripts))
      scripts = saved.scripts.filter((s): s is string => typeof s === 'string');
  }
  return policyFor({ scripts, connect: ['http://localhost:*', 'http://127.0.0.1:*'] });
}

const POLICY_META = /[ \t]*<meta http-equiv="Content-Security-Policy"[^>]*>\n?/gi;

/** A page without its own policy element, for a response that carries the policy as a header. */
export function withoutPolicyMeta(html: string): string {
  return html.replace(POLICY_META, '');
}

export interface PageBodies {
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The app's index.html as the demo service sends it with its policy header: without the page's
 * own policy, which would otherwise be enforced beside the header and refuse the loopback origins
 * the header allows. Made again whenever the file changes (a new build published in place).
 */
export function headerPolicyPage(file: string): () => PageBodies | null {
  let made: { mtime: number; size: number; bodies: PageBodies } | null = null;
  return () => {
    if (!existsSync(file)) return null;
    const { mtimeMs, size } = statSync(file);
    if (made?.mtime !== mtimeMs || made.size !== size) {
      const plain = Buffer.from(withoutPolicyMeta(readFileSync(file, 'utf8')));
      const br = brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } });
      made = { mtime: mtimeMs, size, bodies: { plain, br, gzip: gzipSync(plain, { level: 9 }) } };
    }
    return made.bodies;
  };
}
