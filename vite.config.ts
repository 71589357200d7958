import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { interfaceBuildConfig } from './scripts/interface-build-config.js';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The interface: ui/ built into dist/, the folder the main window serves on the app origin. */
export default defineConfig({
  root: path.join(root, 'ui'),
  // Relative addresses: the page works from the app origin and from a development server alike.
  base: './',
  publicDir: path.join(root, 'ui', 'public'),
  plugins: [react(), interfaceBuildConfig()],
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    // Every asset as a file of the page: the policy admits fonts only from the page's own files.
    assetsInlineLimit: 0,
    target: 'chrome120',
    chunkSizeWarningLimit: 4000,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
