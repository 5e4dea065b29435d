/*
 * Checks the writing rule by laying small changes over one valid input and comparing the whole
 * list of problems, order included. The limits come from the rule's own constants, so the boundary
 * cases follow when a limit changes.
 */
import { describe, expect, it } from 'vitest';
import { categoryId, TEXT_MAX, TITLE_MAX, writableScopes, writingProblems, type WritingInput } from './writing';

/**
 * Ids with gaps, so that 4 is a well-formed id that belongs to no category.
 */
const cats = [1, 2, 3, 17];
/**
 * Must stay free of problems: each case below changes only the fields it is about.
 */
const ok: WritingInput = { idcategory: '3', title: 'Un titre correct', desc: '', finance: '', scope: 'local' };

describe('the proposition writing rule', () => {
  it.each([
    // input over the valid one, the problems in the form's order
    [{}, []],
    [{ idcategory: 17 }, []],
    [{ idcategory: ' 3 ' }, []],
    [{ idcategory: '0' }, ['category']],
    [{ idcategory: 0 }, ['category']],
    [{ idcategory: '' }, ['category']],
    [{ idcategory: null }, ['category']],
    [{ idcategory: '4' }, ['category']],
    [{ idcategory: '3.5' }, ['category']],
    [{ idcategory: '-3' }, ['category']],
    [{ title: '' }, ['titleEmpty']],
    [{ title: ' \t\n ' }, ['titleEmpty']],
    [{ title: ' abcd ' }, ['titleShort']],
    [{ title: 'abcde' }, []],
    [{ title: 'x'.repeat(TITLE_MAX) }, []],
    [{ title: ` ${'x'.repeat(TITLE_MAX)} ` }, []],
    [{ title: 'x'.repeat(TITLE_MAX + 1) }, ['titleLong']],
    // Counted as maxlength counts: an emoji is two units.
    [{ title: '😀'.repeat(TITLE_MAX / 2) }, []],
    [{ title: '😀'.repeat(TITLE_MAX / 2 + 1) }, ['titleLong']],
    [{ desc: 'x'.repeat(TEXT_MAX) }, []],
    [{ desc: 'x'.repeat(TEXT_MAX + 1) }, ['descLong']],
    [{ finance: 'x'.repeat(TEXT_MAX + 1) }, ['financeLong']],
    [{ scope: 'candidat' }, ['scope']],
    [{ scope: undefined }, ['scope']],
    [{ idcategory: '0', title: 'ab', finance: 'x'.repeat(TEXT_MAX + 1), scope: 'mars' }, ['category', 'titleShort', 'financeLong', 'scope']],
  ] as [Partial<WritingInput>, string[]][])('%j gives %j', (over, problems) => {
    // An explicit `undefined` in `over` replaces the valid value, which is how the missing scope
    // is tested.
    expect(writingProblems({ ...ok, ...over }, { categoryIds: cats, scopes: writableScopes(false) })).toEqual(problems);
  });

  // Without `scopes` even "mars" passes, as the rule skips that check.
  it('leaves the scope alone when no scopes are given, and allows "candidat" to candidates', () => {
    expect(writingProblems({ ...ok, scope: 'mars' }, { categoryIds: cats })).toEqual([]);
    expect(writingProblems({ ...ok, scope: 'candidat' }, { categoryIds: cats, scopes: writableScopes(true) })).toEqual([]);
  });

  it.each([
    ['12', 12],
    [12, 12],
    ['0', null],
    ['', null],
    ['1e3', null],
    [undefined, null],
    [{}, null],
  ] as [unknown, number | null][])('reads the category %j as %j', (raw, id) => {
    // Only plain digits count: "1e3" would be 1000 for `Number`, yet gives null.
    expect(categoryId(raw)).toBe(id);
  });
});
