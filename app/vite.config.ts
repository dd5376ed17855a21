import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { buildSettingsCheck } from './buildSettings.ts';
import { contentSecurityPolicyPlugin } from './contentSecurityPolicy.ts';
import { SECURE_STYLE } from './src/host/webSecureMode.ts';

export default defineConfig({
  plugins: [buildSettingsCheck(), react(), contentSecurityPolicyPlugin([SECURE_STYLE])],
  // The two settings come from the environment or the repository's .env, read at build time only.
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  envPrefix: ['API_BASE_URL', 'DOCUMENT_KEY'],
  base: './',
  build: {
    target: 'es2020',
    sourcemap: false,
    // The main chunk (React, Ionic, the screens) is about 550 kB; pdf.js is a chunk of its own, loaded later.
    chunkSizeWarningLimit: 800,
    // Packaged pictures stay files of their own (the splash picture is fetched, never inlined).
    assetsInlineLimit: 0,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element; unused ones can go (about 1.4 MB -> 0.5 MB).
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
