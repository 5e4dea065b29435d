import fs from 'node:fs';
import path from 'node:path';

// The first screen of a feed (the app's start, its shell and the feed screen, with all they import
// at once) comes as one file instead of some forty: on a phone network each file of a page costs
// its share of a round trip on the browser's few connections. What the page's entry imports
// itself (the drawing's style sheets, inline in the page, and the loader of later files) has a
// file of its own, lest the entry wait for the first screen's file.

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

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

export interface FirstScreen {
  /** The page's entry module. */
  entry: string;
  /** The app's start (run when the entry asks for it), then the screens it opens a feed with. */
  start: string;
  screens: string[];
  /**
   * What the first screen draws just after itself (the side menu's contents, the other screens'
   * glyphs): one file more, rather than one for each of their modules.
   */
  later?: string[];
}

/** The groups of the build's code splitting: the entry's own imports, the first screen, what it draws next. */
export function firstScreenGroups({ entry, start, screens, later = [] }: FirstScreen) {
  // The entry's imports of its own, as it writes them (its style sheets); and Vite's loader.
  const entryShared = new Set([
    '\0vite/preload-helper.js',
    ...[...fs.readFileSync(entry, 'utf8').matchAll(/^import '(\.[^']+)';$/gm)].map((m) => path.resolve(path.dirname(entry), m[1])),
  ]);
  let firstScreen: Set<string> | undefined;
  let next: Set<string> | undefined;
  const name = (id: string, graph: ModuleGraph) => {
    if (!firstScreen || !next) {
      const entryModules = staticClosure(graph, [entry]);
      const app = staticClosure(graph, [start, ...screens]);
      firstScreen = new Set([...app].filter((m) => !entryModules.has(m)));
      // The start keeps a file of its own: it runs when the entry asks for it, not as a side
      // effect of the first screen's file arriving.
      firstScreen.delete(start);
      next = new Set([...staticClosure(graph, later)].filter((m) => !entryModules.has(m) && !app.has(m)));
    }
    return firstScreen.has(id) ? 'app' : next.has(id) ? 'next' : null;
  };
  return [
    { name: 'page', test: (id: string) => entryShared.has(id), priority: 1 },
    { name, debugName: 'first screen' },
  ];
}
