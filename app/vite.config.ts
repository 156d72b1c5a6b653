import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  plugins: [react(), ionicPureWrappers()],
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
      output: { codeSplitting: { groups: [{ name: 'konva', test: /[\\/]node_modules[\\/]konva[\\/]/ }] } },
      // @ionic/core declares no side-effect information; its component modules only define elements when
      // asked, so those the app never uses can be dropped.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
});
