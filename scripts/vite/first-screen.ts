import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/**
 * Preloads the first screen's code: the screen chunk of the route in the address (after "#!")
 * would otherwise be discovered only after the main script has run. `screens` maps route paths
 * to their screen modules (relative to the project root); the first entry is the start screen.
 * The preloader is a small script file of its own under assets/ (named by its content), never an
 * inline script, so the content security policy needs no exception for it.
 */
export function firstScreenPreload(screens: Record<string, string>): Plugin {
  let base = './';
  let outDir = 'dist';
  let preloader: { fileName: string; code: string } | null = null;
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      outDir = resolve(config.root, config.build.outDir);
    },
    // Before the offline list and the compressed twins are made from the written files.
    writeBundle: {
      sequential: true,
      order: 'pre',
      handler() {
        if (!preloader) return;
        mkdirSync(join(outDir, 'assets'), { recursive: true });
        writeFileSync(join(outDir, preloader.fileName), preloader.code);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const files: Record<string, string[]> = {};
        for (const [route, module] of Object.entries(screens)) {
          const chunk = chunkOf(ctx.bundle, module);
          if (!chunk) throw new Error(`No chunk for the screen module ${module}`);
          files[route] = filesOf(ctx.bundle, chunk).map((f) => base + f);
        }
        const start = Object.keys(screens)[0];
        // Signed in (a stored user record), the start screen goes on to the home screen.
        const code = `(function(){var m=${JSON.stringify(files)};
var r=location.hash.replace(/^#!/,'').split('?')[0]||'/';if(r==='/')r=${JSON.stringify(start)};
var f=m[r]||[];try{if(r===${JSON.stringify(start)}&&/"email"/.test(localStorage.getItem('userInfo')||''))f=f.concat(m['/landing']||[])}catch(e){}
f.forEach(function(u){var l=document.createElement('link');if(/\\.css$/.test(u)){l.rel='preload';l.as='style'}else{l.rel='modulepreload'}
l.crossOrigin='';l.href=u;document.head.appendChild(l)})})()`;
        // Before the first script and stylesheet: a script after a stylesheet would wait for it.
        const at = html.search(/<script|<link rel="stylesheet"/);
        const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
        preloader = { fileName: `assets/first-screen-${hash}.js`, code };
        const tag = `<script src="${base}${preloader.fileName}"></script>\n    `;
        return at < 0 ? html.replace('</head>', `${tag}</head>`) : html.slice(0, at) + tag + html.slice(at);
      },
    },
  };
}

function chunkOf(bundle: OutputBundle, module: string): OutputChunk | undefined {
  const wanted = module.replace(/^\.?\//, '');
  return Object.values(bundle).find(
    (c): c is OutputChunk =>
      c.type === 'chunk' && !!c.facadeModuleId && c.facadeModuleId.replace(/\\/g, '/').endsWith(wanted),
  );
}

/** The chunk, the chunks it imports that the entry does not already load, and their CSS. */
function filesOf(bundle: OutputBundle, chunk: OutputChunk): string[] {
  const entryFiles = new Set<string>();
  for (const c of Object.values(bundle)) {
    if (c.type === 'chunk' && c.isEntry) collect(bundle, c, entryFiles);
  }
  const own = new Set<string>();
  collect(bundle, chunk, own);
  return [...own].filter((f) => !entryFiles.has(f));
}

function collect(bundle: OutputBundle, chunk: OutputChunk, into: Set<string>): void {
  if (into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const name of chunk.imports) {
    const next = bundle[name];
    if (next?.type === 'chunk') collect(bundle, next, into);
  }
}
