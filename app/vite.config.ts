import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // Relative asset paths: the same build is served by the sandbox and bundled in the APK.
  base: './',
  // The start chunk is Ionic, React and Firebase Auth + Database (about 1.7 MB, 390 kB compressed); screens with
  // heavy libraries load on first use.
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
});
