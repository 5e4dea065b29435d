import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';

// Deployment settings reach the client as NARV_* variables fixed at build time.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'client'),
  envPrefix: 'NARV_',
  plugins: [vue()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
