import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The local UI: built into dist/ui, which the app's UI server serves on 127.0.0.1.
export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
