import { drawnCard, drawnScreen, type DrawnProposition } from '../contract/firstDrawing.js';

/** The class names and ids an HTML text uses. */
export interface Vocabulary {
  classes: Set<string>;
  ids: Set<string>;
}

export function vocabularyOf(...html: string[]): Vocabulary {
  const classes = new Set<string>();
  const ids = new Set<string>();
  for (const text of html) {
    for (const m of text.matchAll(/\sclass="([^"]*)"/g)) for (const c of m[1].split(/\s+/)) if (c) classes.add(c);
    for (const m of text.matchAll(/\sid="([^"]*)"/g)) ids.add(m[1]);
  }
  return { classes, ids };
}

/**
 * Every class and id the page's drawing of the first screen can hold, whatever its feed page: each
 * order, guest or not, help card or not, cards closed and open in every vote state and place.
 */
export function drawingVocabulary(): Vocabulary {
  const base: DrawnProposition = { uid: 'u', title: 't', catname: 'c', votetotal: 9, percentpos: 50, circvalue: 10, nbam: 2, scope: 'national' };
  const cards: DrawnProposition[] = [
    base,
    { ...base, votetotal: 1, nbam: 0, voted: '0', scope: 'local', townname: 'x' },
    { ...base, voted: '1', scope: 'local', eluloc: '1', firstname: 'a', lastname: 'b' },
    { ...base, voted: '-1', scope: 'candidat' },
    { ...base, scope: 'national', elunat: '1' },
  ];
  const html: string[] = [];
  for (const order of ['recent', 'top', 'controverses'])
    for (const guest of [true, false]) for (const help of [true, false]) html.push(drawnScreen(order, cards, guest, help));
  for (const p of cards) html.push(drawnCard(p, true), drawnCard(p, false));
  return vocabularyOf(...html);
}

// Pseudo-classes whose argument does not have to be on the page for the rule to apply (or may
// name other elements): left out of the test below, so that such a rule is kept.
const FUNCTIONAL = /:(not|is|where|has|nth-child|nth-last-child|host|host-context|lang|dir)\(/g;

function withoutArguments(selector: string): string {
  let out = selector.replace(/\[[^\]]*\]/g, '[]');
  for (;;) {
    FUNCTIONAL.lastIndex = 0;
    const m = FUNCTIONAL.exec(out);
    if (!m) return out;
    let depth = 0;
    let end = m.index + m[0].length - 1;
    for (; end < out.length; end++) {
      if (out[end] === '(') depth++;
      else if (out[end] === ')' && --depth === 0) break;
    }
    out = out.slice(0, m.index) + out.slice(end + 1);
  }
}

/** Whether a selector can match an element of a page that holds only these classes and ids. */
export function mayMatch(selector: string, words: Vocabulary): boolean {
  const plain = withoutArguments(selector);
  for (const m of plain.matchAll(/([.#])(-?[_a-zA-Z][\w-]*)/g)) if (!(m[1] === '.' ? words.classes : words.ids).has(m[2])) return false;
  return true;
}

// The top-level blocks of a style sheet, as [prelude, body] pairs (strings and comments kept whole).
function blocks(css: string): [string, string][] {
  const out: [string, string][] = [];
  let start = 0;
  let open = -1;
  let depth = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") {
      i = css.indexOf(c, i + 1);
      if (i < 0) throw new Error('unterminated string in a style sheet');
    } else if (c === '/' && css[i + 1] === '*') {
      i = css.indexOf('*/', i + 2) + 1;
      if (i <= 0) throw new Error('unterminated comment in a style sheet');
    } else if (c === '{') {
      if (depth++ === 0) open = i;
    } else if (c === '}') {
      if (--depth === 0) {
        out.push([css.slice(start, open).trim(), css.slice(open + 1, i)]);
        start = i + 1;
      } else if (depth < 0) throw new Error('unbalanced braces in a style sheet');
    } else if (c === ';' && depth === 0) {
      // A statement at-rule (@import, @charset, @layer a, b;): kept as it is.
      out.push([css.slice(start, i + 1).trim(), '']);
      start = i + 1;
    }
  }
  if (depth !== 0 || css.slice(start).trim()) throw new Error('unbalanced braces in a style sheet');
  return out;
}

// Splits a selector list at its top-level commas.
function selectors(prelude: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(prelude.slice(from, i));
      from = i + 1;
    }
  }
  out.push(prelude.slice(from));
  return out.map((s) => s.trim());
}

/**
 * The rules of a (minified) style sheet that may apply to a page holding only these classes and
 * ids, in their order: a rule goes only when every selector of it names a class or id the page
 * never has; conditional groups (@media, @supports, @layer) are trimmed the same way inside, and
 * any other at-rule (@font-face, @keyframes…) is kept whole.
 */
export function stylesFor(css: string, words: Vocabulary): string {
  let out = '';
  for (const [prelude, body] of blocks(css)) {
    if (!body && prelude.endsWith(';')) out += prelude;
    else if (/^@(media|supports|layer|container)\b/i.test(prelude)) {
      const inner = stylesFor(body, words);
      if (inner) out += `${prelude}{${inner}}`;
    } else if (prelude.startsWith('@')) out += `${prelude}{${body}}`;
    else {
      const kept = selectors(prelude).filter((s) => mayMatch(s, words));
      if (kept.length) out += `${kept.join(',')}{${body}}`;
    }
  }
  return out;
}
