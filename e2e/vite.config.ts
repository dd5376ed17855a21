// The browser tests' build: the app's own configuration, plus the channel recorder started before the host
// shell, so the tests watch the host channel through a wrapper of their own and not through app code.
import { defineConfig, mergeConfig, type Plugin } from 'vite';
import appConfig from '../app/vite.config.ts';

const channelRecorder: Plugin = {
  name: 'velmora-e2e-channel-recorder',
  transformIndexHtml: {
    order: 'pre',
    handler: () => [
      {
        tag: 'script',
        attrs: { type: 'module', src: '../e2e/channelRecorder.ts' },
        injectTo: 'head-prepend',
      },
    ],
  },
};

export default mergeConfig(appConfig, defineConfig({ plugins: [channelRecorder] }));
