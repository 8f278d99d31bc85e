import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { DEFAULT_SETTINGS } from '../../src/app/settings.ts';

export interface WebAppOptions {
  name: string;
  shortName: string;
}

/** Not in the offline copy: fonts load when a language needs them (then kept as used). */
const NOT_IN_SHELL = /\.(?:woff2?|br|gz|map)$/;
/** Deployment files that are fetched fresh each time. */
const OUTSIDE_SHELL = new Set(['settings.js', 'sw.js', 'content-security-policy.json']);

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * The installable web app: writes manifest.webmanifest (names, icons, portrait, the programme
 * colours) and links it from index.html, and writes the service worker sw.js with the list of the
 * build's files to keep offline.
 */
export function webApp(options: WebAppOptions): Plugin {
  let outDir = 'dist';
  let primary = DEFAULT_SETTINGS.primaryColor;
  return {
    name: 'web-app',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
      const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
      primary = env['VITE_PRIMARY_COLOR'] || DEFAULT_SETTINGS.primaryColor;
    },
    generateBundle() {
      const manifest = {
        name: options.name,
        short_name: options.shortName,
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: primary,
        background_color: primary,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      };
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/icon-192.png' }, injectTo: 'head' },
      ];
    },
    // After every file is written (public files included), before the compressed twins.
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const shell: string[] = [];
        const version = createHash('sha256');
        for (const path of filesUnder(outDir)) {
          const rel = relative(outDir, path).split('\\').join('/');
          if (NOT_IN_SHELL.test(rel) || OUTSIDE_SHELL.has(rel) || rel.startsWith('images/')) continue;
          shell.push(rel);
        }
        shell.sort();
        for (const rel of shell) version.update(rel).update(readFileSync(join(outDir, rel)));
        const code = readFileSync(new URL('./sw-template.js', import.meta.url), 'utf8')
          .replace('__VERSION__', version.digest('hex').slice(0, 16))
          .replace('__SHELL__', JSON.stringify(shell, null, 2));
        writeFileSync(join(outDir, 'sw.js'), code);
      },
    },
  };
}
