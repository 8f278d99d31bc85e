import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/**
 * Preloads the first screen's code: the screen chunk of the route in the address (after "#!")
 * would otherwise be discovered only after the main script has run. `screens` maps route paths
 * to their screen modules (relative to the project root); the first entry is the start screen.
 */
export function firstScreenPreload(screens: Record<string, string>): Plugin {
  let base = './';
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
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
        // Before the first script and stylesheet: an inline script after a stylesheet would wait
        // for it.
        const at = html.search(/<script|<link rel="stylesheet"/);
        const tag = `<script>${code}</script>\n    `;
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
