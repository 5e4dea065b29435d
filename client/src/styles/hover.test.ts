import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// A touch browser keeps the last tapped element in :hover, so a hover colour stays stuck on it:
// every :hover rule of the client must sit inside `@media (hover: hover)`.

const clientDir = path.resolve(import.meta.dirname, '..', '..');

function styleFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(css|vue|html)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

/** The CSS of a file: the whole of a .css, the <style> blocks of a .vue or .html. */
function cssOf(file: string): string {
  const text = fs.readFileSync(file, 'utf8');
  if (file.endsWith('.css')) return text;
  return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
}

/** Selectors holding :hover that are not inside a `@media (hover: hover)` block. */
function unguardedHovers(css: string): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  let prelude = '';
  for (const ch of css.replace(/\/\*[\s\S]*?\*\//g, '')) {
    if (ch === '{') {
      const p = prelude.trim();
      if (p.includes(':hover') && !p.startsWith('@') && !stack.some((s) => /^@media[^{]*\(hover:\s*hover\)/.test(s))) found.push(p);
      stack.push(p);
      prelude = '';
    } else if (ch === '}') {
      stack.pop();
      prelude = '';
    } else if (ch === ';' && stack.length === 0) {
      prelude = '';
    } else prelude += ch;
  }
  return found;
}

describe('hover styles', () => {
  it.each([
    ['a bare rule', '.a:hover { color: red; }', ['.a:hover']],
    ['a guarded rule', '@media (hover: hover) { .a:hover { color: red; } }', []],
    ['a rule in another media block', '@media (min-width: 600px) { .a:hover, .b { color: red; } }', ['.a:hover, .b']],
    ['a commented rule', '/* .a:hover { } */ .b { color: red; }', []],
  ])('the check finds %s', (_what, css, expected) => {
    expect(unguardedHovers(css)).toEqual(expected);
  });

  it('every :hover rule of the client applies only to pointers that hover', () => {
    const offenders = styleFiles(clientDir).flatMap((f) => unguardedHovers(cssOf(f)).map((sel) => `${path.relative(clientDir, f)}: ${sel}`));
    expect(offenders).toEqual([]);
  });
});
