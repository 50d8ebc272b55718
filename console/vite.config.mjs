import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The service serves the build at /console; the schemas come from the service's own source.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  resolve: {
    alias: { '@shared': fileURLToPath(new URL('../server/src/schemas', import.meta.url)) },
  },
  build: { outDir: 'dist', emptyOutDir: true, modulePreload: { polyfill: false } },
});
