import { Type, type Static } from 'typebox';

/** One proposition as every list, card and detail reads it. Flags are 0/1 numbers. */
export const PropositionRecord = Type.Object({
  uid: Type.String(),
  title: Type.String(),
  description: Type.String(),
  financement: Type.String(),
  catid: Type.Number(),
  catlabel: Type.String(),
  catname: Type.String(),
  scope: Type.String(),
  townname: Type.String(),
  enabled: Type.Number(),
  contribdaten: Type.Number(),
  uiduser: Type.String(),
  iduser: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  eluloc: Type.Number(),
  elunat: Type.Number(),
  asso: Type.String(),
  votetotal: Type.Number(),
  percentpos: Type.Number(),
  circvalue: Type.Number(),
  narvscore: Type.Number(),
  /** Place in the "top" order of the frame; sent where a screen shows it (detail, votes, random). */
  rank: Type.Optional(Type.Number()),
  rankcat: Type.Optional(Type.Number()),
  nbam: Type.Number(),
  nbdebat: Type.Number(),
  nbhist: Type.Number(),
  voted: Type.Number(),
  votetype: Type.String(),
  favorite: Type.Number(),
  mine: Type.Number(),
  /** "proposition" in mixed lists. */
  type: Type.Optional(Type.String()),
  /** 1 when a moderator hid it: only its author still receives it. */
  hidden: Type.Optional(Type.Number()),
});
export type PropositionRecord = Static<typeof PropositionRecord>;

export const PropositionList = Type.Object({ results: Type.Array(PropositionRecord) });
export type PropositionList = Static<typeof PropositionList>;

/** An amendment as the detail lists it. */
export const AmendmentRecord = Type.Object({
  uid: Type.String(),
  uidprop: Type.String(),
  content: Type.String(),
  daten: Type.Number(),
  uiduser: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  groupid: Type.Number(),
  mine: Type.Number(),
  voted: Type.Number(),
  votetype: Type.String(),
  votep: Type.Number(),
  votec: Type.Number(),
  /** 1 when a moderator hid it: only its author still receives it. */
  hidden: Type.Optional(Type.Number()),
});
export type AmendmentRecord = Static<typeof AmendmentRecord>;

export const PropositionDetail = Type.Object({
  results: Type.Array(PropositionRecord),
  amendements: Type.Array(AmendmentRecord),
  amregister: Type.Number(),
  voted: Type.Number(),
});
export type PropositionDetail = Static<typeof PropositionDetail>;

/** Query of the three feed operations (extras and paging); every value is optional text. */
export const FeedQuery = Type.Object({
  dateRange: Type.Optional(Type.String({ maxLength: 20 })),
  catid: Type.Optional(Type.String({ maxLength: 20 })),
  catlabel: Type.Optional(Type.String({ maxLength: 200 })),
  after: Type.Optional(Type.String({ maxLength: 200 })),
  before: Type.Optional(Type.String({ maxLength: 200 })),
  // The client sends up to 42 quoted uids; longer lists are accepted and cut.
  notin: Type.Optional(Type.String({ maxLength: 200_000 })),
});
export type FeedQuery = Static<typeof FeedQuery>;

/** Share key: present and not empty for a published proposition only. */
export const ShareReply = Type.Object({
  sharehash: Type.Optional(Type.String()),
  results: Type.Optional(Type.Array(Type.Unknown())),
});
export type ShareReply = Static<typeof ShareReply>;

export const ReportQuery = Type.Object({
  type: Type.Optional(Type.String({ maxLength: 20 })),
  content: Type.Optional(Type.String({ maxLength: 100_000 })),
  idcontri: Type.Optional(Type.String({ maxLength: 200 })),
  typecontribution: Type.Optional(Type.String({ maxLength: 40 })),
});
export type ReportQuery = Static<typeof ReportQuery>;

/**
 * Body of a proposition save (create: POST, `idprop` null; edit: PUT, `idprop` the uid). Texts
 * are capped loosely here, so that a long one is refused by the shared rule with its message.
 */
export const SaveBody = Type.Object({
  idcategory: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()])),
  title: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  desc: Type.Optional(Type.Union([Type.String({ maxLength: 500_000 }), Type.Null()])),
  finance: Type.Optional(Type.Union([Type.String({ maxLength: 500_000 }), Type.Null()])),
  draft: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 5 }), Type.Boolean()])),
  scope: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
  idprop: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});
export type SaveBody = Static<typeof SaveBody>;

export const SaveReply = Type.Object({
  results: Type.Array(PropositionRecord),
  uid: Type.Optional(Type.String()),
});
export type SaveReply = Static<typeof SaveReply>;

/** Longest search text read; a longer one is refused (nobody types that much into a search). */
export const SEARCH_KEYWORD_MAX = 200;

export const SearchQuery = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: SEARCH_KEYWORD_MAX })),
  mode: Type.Optional(Type.String({ maxLength: 20 })),
});
export type SearchQuery = Static<typeof SearchQuery>;
