import { defineConfig } from 'vite';

// No React plugin: esbuild's automatic JSX runtime is all the page needs.
export default defineConfig({
  root: 'renderer',
  base: './',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // the strength estimator's word lists (1.7 MB) are one chunk fetched on first use, not at start
    chunkSizeWarningLimit: 2000,
  },
});
