/*
 * Schemas for a town, the list reply and the town search, whose `key` may be absent but is refused
 * above 200 characters.
 */
import { Type, type Static } from 'typebox';

export const TownRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  cp: Type.String(),
  member: Type.Number(),
});
export type TownRecord = Static<typeof TownRecord>;

export const TownList = Type.Object({ results: Type.Array(TownRecord) });
export type TownList = Static<typeof TownList>;

export const TownFindQuery = Type.Object({
  key: Type.Optional(Type.String({ maxLength: 200 })),
});
export type TownFindQuery = Static<typeof TownFindQuery>;
