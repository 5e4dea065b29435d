import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { drawnScreen, type DrawnProposition } from '../../../contract/firstDrawing.js';
import { FIRST_CARDS_END, FIRST_CARDS_ID, FIRST_CARDS_MARK, FIRST_CARDS_START, FIRST_PAGE_ID, FIRST_PAGE_MARK, FIRST_PAGE_PATH } from '../../../contract/page.js';
import { compressPage, pickEncoding } from './compression.js';
import { appendVary } from './cors.js';
import { pageSecurityPolicy } from './securityHeaders.js';

/** Reads the JSON the API would send now for FIRST_PAGE_PATH (the same object while it is unchanged). */
export type FirstPageReader = () => Promise<string | Buffer>;

/** Past this, the page goes without the feed page: the early script asks for it as before. */
const FIRST_PAGE_WAIT_MS = 1000;

interface Template {
  mtimeMs: number;
  size: number;
  /** The page around the mark (no mark: all of it in `head`, and no feed page in it). */
  mark: boolean;
  /**
   * Where the drawn cards go: at the cards mark (in `head`, split there into `before` and the
   * rest), as a template the head's script puts into the page only once it chose them; or, for
   * the build before that one, at the mark in the body, where that page hides them until its
   * early script has chosen them. An older build's page, with the mark in its head and neither
   * rule, gets the feed page alone.
   */
  drawn: 'template' | 'body' | false;
  /** With a cards mark: the page up to it; `head` is then what follows it up to the mark. */
  before: string;
  head: string;
  tail: string;
  policy: string;
}

interface Page {
  template: Template;
  source: string | Buffer | null;
  body: Buffer;
  etag: string;
  encoded: Map<'br' | 'gzip', Promise<Buffer>>;
}

const sha256 = (text: string | Buffer, encoding: 'base64' | 'base64url') => crypto.createHash('sha256').update(text).digest(encoding);

/** The SHA-256 (base64) of every inline script the page runs; data blocks and loaded scripts are not run from the page's text. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = m[1];
    if (/\ssrc\s*=/i.test(attrs)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1].toLowerCase();
    if (type && type !== 'module' && type !== 'text/javascript') continue;
    out.push(sha256(m[2], 'base64'));
  }
  return out;
}

/**
 * JSON as the text of a script element: `<` written as its escape, so that no `</script>` nor
 * `<!--` in a title can end the element or change how the rest of the page is read.
 */
export function jsonInScript(json: string): string {
  return json.replace(/</g, '\\u003c');
}

function readTemplate(file: string, stat: fs.Stats): Template {
  const html = fs.readFileSync(file, 'utf8');
  const at = html.indexOf(FIRST_PAGE_MARK);
  const inBody = at >= 0 && /<body[\s>]/i.test(html.slice(0, at));
  // The cards' place counts only in the head, before the feed page's mark.
  const cards = inBody ? html.slice(0, at).indexOf(FIRST_CARDS_MARK) : -1;
  const head = at < 0 ? html : html.slice(0, at);
  return {
    mtimeMs: stat.mtimeMs,
    size: stat.size,
    mark: at >= 0,
    drawn: cards >= 0 && !/<body[\s>]/i.test(html.slice(0, cards)) ? 'template' : inBody && cards < 0 ? 'body' : false,
    before: cards >= 0 ? head.slice(0, cards) : '',
    head: cards >= 0 ? head.slice(cards + FIRST_CARDS_MARK.length) : head,
    tail: at < 0 ? '' : html.slice(at + FIRST_PAGE_MARK.length),
    policy: pageSecurityPolicy(inlineScriptHashes(html)),
  };
}

const PATH_ATTRIBUTE = `data-path="${FIRST_PAGE_PATH.replace(/&/g, '&amp;')}"`;

function firstPageElement(json: string): string {
  return `<script type="application/json" id="${FIRST_PAGE_ID}" ${PATH_ATTRIBUTE}>${jsonInScript(json)}</script>`;
}

/**
 * The first screen of that feed page drawn as the early script would draw it, put into the page
 * only where its script chose that page (see client/index.html): in an inert template in the head,
 * or (the build before) hidden in the body; nothing when it has no cards.
 */
function firstCardsElement(json: string, where: 'template' | 'body'): string {
  let list: DrawnProposition[];
  try {
    const results = (JSON.parse(json) as { results?: unknown }).results;
    list = Array.isArray(results) ? results.filter((r): r is DrawnProposition => !!r && typeof r === 'object') : [];
  } catch {
    return '';
  }
  if (!list.length) return '';
  const drawing = `<div id="narv-prepaint" data-given aria-hidden="true" tabindex="-1">${drawnScreen('recent', list, true, true)}</div>`;
  return FIRST_CARDS_START + (where === 'template' ? `<template id="${FIRST_CARDS_ID}" ${PATH_ATTRIBUTE}>${drawing}</template>` : drawing) + FIRST_CARDS_END;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || opaque(t) === opaque(etag));
}

/**
 * The app's page (`/`, `/index.html`) from the built index.html, with the guest's first feed page
 * written into it when `firstPage` is given, read afresh for every request (from the feed cache).
 * Its ETag follows the whole text, so a revalidation is answered 304 only while both the build
 * and that feed page are unchanged; it is never kept without asking (`no-cache`).
 */
export function registerAppPage(app: FastifyInstance, clientDir: string, firstPage?: FirstPageReader): void {
  const file = path.join(clientDir, 'index.html');
  let template: Template | undefined;
  let last: Page | undefined;

  const currentTemplate = (): Template => {
    // A new build in place shows on the next request, as for the other files.
    const stat = fs.statSync(file);
    if (!template || template.mtimeMs !== stat.mtimeMs || template.size !== stat.size) template = readTemplate(file, stat);
    return template;
  };

  const readFirstPage = async (t: Template): Promise<string | Buffer | null> => {
    if (!firstPage || !t.mark) return null;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), FIRST_PAGE_WAIT_MS);
      timer.unref();
    });
    try {
      // Without it (database away, too slow), the page still opens and its script asks the API.
      return await Promise.race([firstPage().catch(() => null), late]);
    } finally {
      clearTimeout(timer);
    }
  };

  const page = async (): Promise<Page> => {
    const t = currentTemplate();
    const source = await readFirstPage(t);
    // The feed cache gives the same object while its page is unchanged: so is this one.
    if (last && last.template === t && last.source === source) return last;
    const json = source === null ? null : source.toString('utf8');
    const cards = json !== null && t.drawn ? firstCardsElement(json, t.drawn) : '';
    const text =
      json === null
        ? t.before + t.head + t.tail
        : t.before + (t.drawn === 'template' ? cards : '') + t.head + (t.drawn === 'body' ? cards : '') + firstPageElement(json) + t.tail;
    const body = Buffer.from(text, 'utf8');
    last = { template: t, source, body, etag: `W/"${sha256(body, 'base64url').slice(0, 27)}"`, encoded: new Map() };
    return last;
  };

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    const p = await page();
    appendVary(reply, 'Accept-Encoding');
    reply.header('cache-control', 'no-cache').header('etag', p.etag).header('content-security-policy', p.template.policy);
    if (matches(request.headers['if-none-match'], p.etag)) return reply.code(304).send();
    reply.type('text/html; charset=utf-8');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(p.body);
    let encoded = p.encoded.get(encoding);
    if (!encoded) {
      encoded = compressPage(p.body, encoding);
      p.encoded.set(encoding, encoded);
    }
    return reply.header('content-encoding', encoding).send(await encoded);
  };

  app.get('/', send);
  app.get('/index.html', send);
}
