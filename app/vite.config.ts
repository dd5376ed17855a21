import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [react()],
  // The two settings come from the environment or the repository's .env, read at build time only.
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  envPrefix: ['API_BASE_URL', 'DOCUMENT_KEY'],
  base: './',
  build: {
    target: 'es2020',
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
