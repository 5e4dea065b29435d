// What the client build puts in each chunk, module by module, and what the feed's first screen
// loads: the page's entry with its static imports, then each chunk it asks for at once.
//   npx tsx scripts/bundleReport.ts [chunk-name-part ...]   (modules of the chunks named, else the top chunks)
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { build, type Plugin, type Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const gz = (s: string) => zlib.gzipSync(s, { level: 9 }).length;
const kb = (n: number) => (n / 1024).toFixed(1);

let bundle: OutputBundle | undefined;
const catcher: Plugin = {
  name: 'bundle-report',
  generateBundle(_o, b) {
    bundle = b;
  },
};
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-bundle-report-'));
await build({ configFile: path.resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn', plugins: [catcher], build: { outDir, emptyOutDir: true } });
fs.rmSync(outDir, { recursive: true, force: true });
if (!bundle) throw new Error('no bundle');
const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
const byFile = new Map(chunks.map((c) => [c.fileName, c]));
const cssOf = (c: OutputChunk) => [...(c.viteMetadata?.importedCss ?? [])];
const asset = (f: string) => {
  const a = bundle![f];
  return a && a.type === 'asset' ? String(a.source) : '';
};

// The static closure of a chunk: what loads with it before it runs.
const closure = (start: OutputChunk, into = new Set<string>()) => {
  if (into.has(start.fileName)) return into;
  into.add(start.fileName);
  for (const i of start.imports) closure(byFile.get(i)!, into);
  return into;
};
const entry = chunks.find((c) => c.isEntry)!;
const sizeOf = (files: Set<string>) => {
  let js = 0;
  const css = new Set<string>();
  for (const f of files) {
    const c = byFile.get(f)!;
    js += gz(c.code);
    for (const s of cssOf(c)) css.add(s);
  }
  let cssGz = 0;
  for (const s of css) cssGz += gz(asset(s));
  return { js, css: cssGz };
};
const show = (title: string, files: Set<string>, already: Set<string>) => {
  const fresh = new Set([...files].filter((f) => !already.has(f)));
  const s = sizeOf(fresh);
  console.log(`\n${title}: ${fresh.size} chunks, JS ${kb(s.js)} KB gzip, CSS ${kb(s.css)} KB gzip`);
  for (const f of [...fresh].sort((a, b) => gz(byFile.get(b)!.code) - gz(byFile.get(a)!.code))) console.log(`  ${kb(gz(byFile.get(f)!.code)).padStart(6)}  ${f}`);
  for (const f of fresh) already.add(f);
};
const seen = new Set<string>();
show('page entry', closure(entry), seen);
// The entry's own dynamic imports (main), then main's.
for (const d of entry.dynamicImports) {
  const c = byFile.get(d)!;
  show(`entry -> ${c.name}`, closure(c), seen);
  for (const dd of c.dynamicImports) show(`  ${c.name} -> ${byFile.get(dd)!.name}`, closure(byFile.get(dd)!), seen);
}

// Modules of the chunks asked for (by a part of their name), or of the ten largest.
const wanted = process.argv.slice(2);
const pick = wanted.length ? chunks.filter((c) => wanted.some((w) => c.fileName.includes(w))) : [...chunks].sort((a, b) => b.code.length - a.code.length).slice(0, 10);
for (const c of pick) {
  console.log(`\n${c.fileName} (${kb(gz(c.code))} KB gzip)`);
  const mods = Object.entries(c.modules).map(([id, m]) => ({ id: path.relative(process.cwd(), id), len: m.renderedLength, gz: m.code ? gz(m.code) : 0 }));
  for (const m of mods.sort((a, b) => b.gz - a.gz).slice(0, 25)) console.log(`  ${kb(m.gz).padStart(6)}  ${m.id}`);
}
