/*
 * Runs the category lists and the path matching of a started server, once for each database kind
 * in `dbKinds`. One server per kind is started before the cases and shared by them. The cases only
 * read, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, get, startTestApp, type TestApp } from './harness.js';

describe.each(dbKinds)('categories and routing (%s)', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  // `t` is still unset when the start itself failed; the optional call keeps that failure as the
  // reported error.
  afterAll(() => t?.close());

  it('lists local categories with the all-categories entry first and the feedback category 17', async () => {
    const r = await get<{ results: { id: number; label: string; name: string }[] }>(t, 'category/local', { token_access: 'guest' });
    expect(r.status).toBe(200);
    expect(r.body.results[0]).toEqual({ id: 0, label: 'allcat', name: 'Toutes les catégories' });
    expect(r.body.results.find((c) => c.id === 17)).toEqual({ id: 17, label: 'narv', name: 'Feedback Narv' });
    const ids = r.body.results.map((c) => c.id);
    // A repeated id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // Labels travel raw in a query value: keep them to safe characters.
    for (const c of r.body.results) expect(c.label).toMatch(/^[a-z-]+$/);
  });

  it('lists national categories, without the feedback label', async () => {
    const r = await get<{ results: { id: number; label: string }[] }>(t, 'category/national');
    expect(r.status).toBe(200);
    expect(r.body.results[0].label).toBe('allcat');
    expect(r.body.results.length).toBeGreaterThan(10);
    expect(r.body.results.map((c) => c.label)).not.toContain('narv');
  });

  it.each([
    ['root path', 'category/local'],
    ['trailing slash', 'category/local/'],
    ['versioned prefix', 'api0.9.9/category/local'],
    ['versioned prefix, trailing slash', 'api0.9.9/category/national/'],
  ])('answers under the %s', async (_name, p) => {
    const r = await get<{ results: unknown[] }>(t, p);
    expect(r.status).toBe(200);
    expect(r.body.results.length).toBeGreaterThan(0);
  });

  // `api0.9.8` is one digit away from the prefix accepted above, so a loose match on the version
  // would show here as a 200.
  it.each(['nothing/here', 'api0.9.9/nothing', 'api0.9.8/category/local', 'category', ''])(
    'answers 404 JSON for the unknown path "/%s"',
    async (p) => {
      const r = await get(t, p, { pass: 'secret' });
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ message: expect.any(String) });
    },
  );
});
