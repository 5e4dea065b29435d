import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import path from 'node:path';
import { apiMetaAttributes } from './client/src/core/settings.js';
import { EARLY_TAG, inlinePage } from './scripts/inlinePage.js';
import { precompress } from './scripts/precompress.js';
import { serviceWorker } from './scripts/serviceWorker.js';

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

// The first screen of a feed (the app's start, its shell and the feed screen, with all they import
// at once) comes as one file instead of some forty: on a phone network each file of a page costs
// its share of a round trip on the browser's few connections. What the page's entry loads itself
// (the drawing's style sheets, inline in the page) stays with the entry.
const FIRST_SCREEN_ROOTS = ['src/main.ts', 'src/shell/AppShell.vue', 'src/propositions/PropositionsScreen.vue'].map((f) => path.resolve(import.meta.dirname, 'client', f));
const ENTRY = path.resolve(import.meta.dirname, 'client', 'src', 'entry.ts');
type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };
function staticClosure(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}
/** What the page's entry imports itself (its style sheets, the loader of later files) is grouped on its own, lest it land in the first screen's file. */
const entryShared = new Set([
  '\0vite/preload-helper.js',
  ...[...fs.readFileSync(ENTRY, 'utf8').matchAll(/^import '(\.[^']+)';$/gm)].map((m) => path.resolve(path.dirname(ENTRY), m[1])),
]);
function firstScreenChunk() {
  let firstScreen: Set<string> | undefined;
  let entryModules = new Set<string>();
  return (id: string, graph: ModuleGraph) => {
    if (!firstScreen) {
      entryModules = staticClosure(graph, [ENTRY]);
      entryModules.delete(ENTRY);
      firstScreen = new Set([...staticClosure(graph, FIRST_SCREEN_ROOTS)].filter((m) => !entryModules.has(m)));
      // The start itself keeps a file of its own: it runs when the entry asks for it, not as a
      // side effect of the first screen's file arriving.
      firstScreen.delete(FIRST_SCREEN_ROOTS[0]);
    }
    return firstScreen.has(id) ? 'app' : null;
  };
}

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
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'page', test: (id) => entryShared.has(id), priority: 1 }, { name: firstScreenChunk(), debugName: 'first screen' }] } } },
  },
  server: { host: '127.0.0.1' },
});
