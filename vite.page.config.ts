import { defineConfig } from 'vite';

// The script of the page served at "/" to browsers on the network: one file, dist/page/page.js,
// which the server reads at start and writes inline into the page.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    // Phones' browsers of some years back.
    target: 'es2017',
    lib: {
      entry: 'src/page/main.ts',
      formats: ['iife'],
      name: 'quorvanePage',
      fileName: () => 'page.js',
    },
  },
});
