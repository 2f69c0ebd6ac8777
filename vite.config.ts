import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The page folder the main process serves: "renderer" beside the main program's folder. */
const PAGE_FOLDER = here('./dist/renderer');

export default defineConfig({
  root: here('./renderer/assets'),
  base: '/',
  plugins: [react()],
  build: {
    outDir: PAGE_FOLDER,
    emptyOutDir: true,
    assetsDir: 'assets',
    // The polyfill would be an inline script, which the content policy refuses.
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
});
