/*
 * Schemas for one category and for the reply that lists them, with static types derived from both.
 */
import { Type, type Static } from 'typebox';

export const CategoryRecord = Type.Object({
  id: Type.Number(),
  label: Type.String(),
  name: Type.String(),
});
export type CategoryRecord = Static<typeof CategoryRecord>;

export const CategoryList = Type.Object({ results: Type.Array(CategoryRecord) });
export type CategoryList = Static<typeof CategoryList>;
