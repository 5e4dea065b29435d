/*
 * Describes the signed-in user's votes and the queries that list, cast and remove them. Each
 * schema shares its name with the static type derived from it, so a single import serves both
 * validation and typing.
 */
import { Type, type Static } from 'typebox';

/** One of the signed-in user's votes (`vote/`), public or anonymous. */
export const VoteRecord = Type.Object({
  idvote: Type.String(),
  votetype: Type.String(),
  ispublic: Type.Number(),
  daten: Type.Number(),
  propuid: Type.String(),
  catlabel: Type.String(),
  catname: Type.String(),
  title: Type.String(),
});
export type VoteRecord = Static<typeof VoteRecord>;

export const VoteList = Type.Object({ results: Type.Array(VoteRecord) });
export type VoteList = Static<typeof VoteList>;

/**
 * An empty query passes this schema, so its reader must cope with `beforev` undefined.
 */
export const VoteListQuery = Type.Object({
  beforev: Type.Optional(Type.String({ maxLength: 40 })),
});
export type VoteListQuery = Static<typeof VoteListQuery>;

/** Cast a vote: every value travels in the query, as text. */
export const AddVoteQuery = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 200 })),
  type: Type.Optional(Type.String({ maxLength: 40 })),
  public: Type.Optional(Type.String({ maxLength: 40 })),
});
export type AddVoteQuery = Static<typeof AddVoteQuery>;

/**
 * A missing `id` passes here too.
 */
export const RemoveVoteQuery = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 200 })),
});
export type RemoveVoteQuery = Static<typeof RemoveVoteQuery>;
