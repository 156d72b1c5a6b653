import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';

/**
 * Ionic leaves its top-level wrapper calls unannotated, so the bundler keeps what they build although the app never
 * renders it: @ionic/react's wrappers (the tab, back-button and router-outlet components they reach), and each
 * @ionic/core component module's element class (Stencil's proxy of it, which registers nothing by itself).
 * Annotating those calls as pure lets unused ones go. Lines stay where they were, so source maps still hold.
 */
function ionicPureWrappers(): Plugin {
  const reactWrapper =
    /^(const \w+ = )(React\.memo|React\.createContext|createForwardRef|createReactComponent)\(/gm;
  const stencilProxy = /(\bconst [\w$]+=)([\w$]+\(class extends\b)/g;
  return {
    name: 'ionic-pure-wrappers',
    transform: {
      filter: { id: /[\\/]@ionic[\\/](react[\\/]dist[\\/]index|core[\\/]components[\\/][\w-]+)\.js$/ },
      handler(code, id) {
        const annotated = /[\\/]react[\\/]/.test(id)
          ? code.replace(reactWrapper, '$1/*@__PURE__*/ $2(')
          : code.replace(stencilProxy, '$1/*@__PURE__*/$2');
        return { code: annotated, map: null };
      },
    },
  };
}

/**
 * The entry evaluates only the settings and Firebase, then imports the rest of the start (`module`) dynamically.
 * What that import reaches statically (and the entry does not) goes in one chunk, as it would have in the entry,
 * rather than in a small chunk for each set of screens sharing a module; and index.html names its chunks, so the
 * browser fetches them with the entry's instead of after it.
 */
function dynamicStart(module: RegExp) {
  const reached = new Set<string>();
  let base = './';
  const plugin: Plugin = {
    name: 'dynamic-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      reached.clear();
      const ids = [...this.getModuleIds()];
      const info = (id: string) => this.getModuleInfo(id);
      // what `from` imports statically, stopping at modules some code imports dynamically (Ionic's helpers that
      // load on demand, the photo resizer): those keep chunks of their own
      const walk = (from: string[]) => {
        const seen = new Set<string>();
        const visit = (id: string) => {
          if (seen.has(id)) return;
          seen.add(id);
          for (const dep of info(id)?.importedIds ?? []) if (!info(dep)?.dynamicImporters.length) visit(dep);
        };
        for (const id of from) visit(id);
        return seen;
      };
      const entry = walk(ids.filter((id) => info(id)?.isEntry));
      for (const id of walk(ids.filter((id) => module.test(id)))) if (!entry.has(id)) reached.add(id);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const start = chunks.find((c) => c.moduleIds.some((id) => module.test(id)));
        if (!start) return html;
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const add = (c: Rollup.OutputChunk) => {
          if (files.has(c.fileName)) return;
          files.add(c.fileName);
          for (const f of c.imports) {
            const dep = byName.get(f);
            if (dep) add(dep);
          }
        };
        add(start);
        return [...files]
          .filter((f) => !html.includes(`/${f}"`))
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
  return {
    plugin,
    group: { name: 'start', test: (id: string) => reached.has(id), includeDependenciesRecursively: false },
  };
}

const start = dynamicStart(/[\\/]src[\\/]shell[\\/]startApp\.tsx$/);

export default defineConfig({
  plugins: [react(), ionicPureWrappers(), start.plugin],
  // Relative asset paths: the same build is served by the sandbox and bundled in the APK.
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
    manifest: true,
    // The WebView and every browser the app runs in load module preloads natively.
    modulePreload: { polyfill: false },
    // Everything the sign-in screen needs is about 625 kB (184 kB compressed; `npm run bench` prints it, the
    // goal is 220 kB): a chunk past 700 kB means a heavy library landed on the start path. Screens, the database
    // SDK and heavy libraries load on first use.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      // The image editor's canvas library apart from the editor, so that neither passes the limit.
      output: {
        codeSplitting: { groups: [start.group, { name: 'konva', test: /[\\/]node_modules[\\/]konva[\\/]/ }] },
      },
      // @ionic/core declares no side-effect information; its component modules only define elements when
      // asked, so those the app never uses can be dropped.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
});
