import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { POLICY_FILE, type PolicySources, policyFor } from '../../server/src/csp.ts';
import { DEFAULT_SETTINGS } from '../../src/app/settings.ts';

/**
 * Writes the script origins of this build (the payment script `appEnv` selects and the embed
 * script) to content-security-policy.json beside index.html; the demo service sends the policy
 * made from them, and `policy` in the same file is the header line for a static host.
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
