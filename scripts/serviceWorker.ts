import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

/** Where the worker's sources are, and the file it becomes (at the root: its scope is the whole site). */
export const WORKER_ENTRY = path.resolve(import.meta.dirname, '..', 'client', 'src', 'sw', 'index.ts');
export const WORKER_FILE = 'sw.js';

// Source maps and the compressed twins are never asked for by the app itself.
const NOT_KEPT = /(?:\.map|\.br|\.gz)$/;

function publicFiles(dir: string): string[] {
  if (!dir || !fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

/**
 * Vite plugin: builds client/src/sw/ into /sw.js with the list of this build's files written into
 * it, and a version that changes with any of them, so that a new deployment installs a new worker.
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  let outDir = '';
  let minify = true;
  return {
    name: 'narv-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = path.resolve(config.root, config.build.outDir);
      minify = config.build.minify !== false;
    },
    // Once written: the bundle is final then (chunks that held only CSS are gone from it).
    async writeBundle(_options, bundle) {
      const hash = crypto.createHash('sha256');
      const files = new Set<string>(['/']);
      for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (NOT_KEPT.test(name)) continue;
        if (name !== 'index.html') files.add(`/${name}`);
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      for (const name of publicFiles(publicDir).sort()) {
        if (NOT_KEPT.test(name) || name === WORKER_FILE) continue;
        files.add(`/${name}`);
        hash.update(name);
        hash.update(fs.readFileSync(path.join(publicDir, name)));
      }
      const manifest = { version: hash.digest('hex').slice(0, 16), files: [...files].sort() };
      const out = await build({
        configFile: false,
        envDir: false,
        publicDir: false,
        logLevel: 'warn',
        root: path.dirname(WORKER_ENTRY),
        define: { __NARV_SHELL__: JSON.stringify(manifest) },
        build: {
          write: false,
          target: 'es2022',
          minify,
          emptyOutDir: false,
          lib: { entry: WORKER_ENTRY, formats: ['iife'], name: 'narvWorker', fileName: () => WORKER_FILE },
        },
      });
      const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; fileName: string; code?: string }[] }[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.fileName === WORKER_FILE);
      if (!chunk?.code) throw new Error('The service worker was not built');
      fs.writeFileSync(path.join(outDir, WORKER_FILE), chunk.code);
      this.info?.(`${WORKER_FILE}: ${manifest.files.length} files kept for offline use, version ${manifest.version}`);
    },
  };
}
