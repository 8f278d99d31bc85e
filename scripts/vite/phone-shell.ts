import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The folder the phone shells copy their web files from (`webDir` of capacitor.config.ts). */
export const SHELL_WEB_DIR = 'dist-shell';

/**
 * Files of the web build that a webview never asks for: the compressed twins (the shells serve
 * plain files), the service worker (the shells register none), the install manifest and the
 * service's policy file (the policy travels in index.html).
 */
export function inShell(rel: string): boolean {
  const name = basename(rel);
  if (/\.(?:br|gz)$/.test(name)) return false;
  return !['sw.js', 'manifest.webmanifest', 'content-security-policy.json'].includes(
    rel.split('\\').join('/'),
  );
}

/** The web build's index.html for the shells: without the link to the install manifest. */
export function shellIndexHtml(html: string): string {
  return html.replace(/[ \t]*<link rel="manifest"[^>]*>\n?/g, '');
}

/** After the build (twins included), copies the files the shells use into `dist-shell/`. */
export function phoneShellFiles(): Plugin {
  let outDir = 'dist';
  let shellDir = SHELL_WEB_DIR;
  return {
    name: 'phone-shell-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      shellDir = resolve(config.root, SHELL_WEB_DIR);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        rmSync(shellDir, { recursive: true, force: true });
        cpSync(outDir, shellDir, { recursive: true, filter: (src) => inShell(relative(outDir, src)) });
        // The install manifest stays out, and so does the link to it.
        const index = join(shellDir, 'index.html');
        writeFileSync(index, shellIndexHtml(readFileSync(index, 'utf8')));
      },
    },
  };
}
