import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { apiMetaAttributes } from './client/src/core/settings.js';
import { EARLY_TAG, inlinePage } from './scripts/inlinePage.js';
import { precompress } from './scripts/precompress.js';
import { serviceWorker } from './scripts/serviceWorker.js';
import { firstScreenGroups } from './scripts/firstScreen.js';

// The page's early first-page request (early.js, inline in the page) runs before the app: it reads the server
// addresses of this build from a meta element, so a custom address keeps it working.
function apiMeta(): Plugin {
  let env: Record<string, string | boolean | undefined> = {};
  return {
    name: 'narv-api-meta',
    configResolved(config) {
      env = config.env;
    },
    // Just before early.js, which reads it as it runs.
    transformIndexHtml(html) {
      const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
      const attrs = Object.entries(apiMetaAttributes(env))
        .map(([k, v]) => `${k}="${esc(v)}"`)
        .join(' ');
      const early = EARLY_TAG;
      if (!html.includes(early)) throw new Error('index.html no longer holds the place of early.js: the server addresses would not reach it');
      return html.replace(early, `<meta ${attrs} />\n    ${early}`);
    },
  };
}

const src = (f: string) => path.resolve(import.meta.dirname, 'client', 'src', f);
const FIRST_SCREEN = {
  entry: src('entry.ts'),
  start: src('main.ts'),
  screens: [src('shell/AppShell.vue'), src('propositions/PropositionsScreen.vue')],
  later: [src('shell/SideMenu.vue'), src('ui/moreIcons.ts')],
};

// Deployment settings reach the client as NARV_* variables fixed at build time.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'client'),
  envPrefix: 'NARV_',
  plugins: [
    vue({
      // Every component is written with setup, so the runtime's options API can go; the
      // development tools' hooks and the detailed hydration messages stay out of the build.
      features: { optionsAPI: false, prodDevtools: false, prodHydrationMismatchDetails: false },
    }),
    apiMeta(),
    inlinePage(),
    serviceWorker(),
    precompress(),
  ],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    // The feed's first screen in one file (see scripts/firstScreen.ts).
    rolldownOptions: { output: { codeSplitting: { groups: firstScreenGroups(FIRST_SCREEN) } } },
  },
  server: { host: '127.0.0.1' },
});
