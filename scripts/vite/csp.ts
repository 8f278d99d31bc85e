import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { metaPolicyFor, POLICY_FILE, type PolicySources, policyFor } from '../../server/src/csp.ts';
import { DEFAULT_SETTINGS } from '../../src/app/settings.ts';

/**
 * Writes the script origins of this build (the payment script `appEnv` selects and the embed
 * script) to content-security-policy.json beside index.html; the demo service sends the policy
 * made from them, and `policy` in the same file is the header line for a static host. index.html
 * carries the policy too, as its first element, for where no header is sent (the phone shells).
 */
export function contentSecurityPolicy(): Plugin {
  let outDir = 'dist';
  let sources: PolicySources = {};
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      const env = { ...loadEnv(config.mode, config.envDir || config.root, 'VITE_'), ...config.env };
      // The same rule as the app's settings: a VITE_ variable, else the built-in default.
      const value = (name: string, fallback: string) =>
        typeof env[name] === 'string' && env[name] !== '' ? String(env[name]) : fallback;
      const prod = value('VITE_APP_ENV', DEFAULT_SETTINGS.appEnv) === 'prod';
      sources = {
        scripts: [
          prod
            ? value('VITE_PAYMENT_SCRIPT_PROD', DEFAULT_SETTINGS.paymentScriptProd)
            : value('VITE_PAYMENT_SCRIPT_TEST', DEFAULT_SETTINGS.paymentScriptTest),
          value('VITE_INSTAGRAM_SCRIPT', DEFAULT_SETTINGS.instagramScript),
        ],
      };
    },
    // After `<meta charset>`, which must come first, and before any script or style.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${metaPolicyFor(sources)}" />`;
        const charset = /<meta charset[^>]*>/i.exec(html);
        if (charset) return html.replace(charset[0], `${charset[0]}\n    ${meta}`);
        return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
      },
    },
    writeBundle: {
      sequential: true,
      order: 'pre',
      handler() {
        writeFileSync(
          join(outDir, POLICY_FILE),
          `${JSON.stringify({ ...sources, policy: policyFor(sources) }, null, 2)}\n`,
        );
      },
    },
  };
}
