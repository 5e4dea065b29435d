import { Type, type Static } from 'typebox';
import { AmendmentRecord } from './proposition.js';

/** Longest comment or reply, in characters (UTF-16 units, as a text field counts them). */
export const COMMENT_MAX = 5000;
/** Longest amendment, in characters. */
export const AMENDMENT_MAX = 1000;

/** One stored version of a proposition, newest first in `proposition/<id>/history`. */
export const HistoryEntry = Type.Object({
  /** "dd/MM/yyyy HH:mm", French time. */
  date: Type.String(),
  title: Type.String(),
  description: Type.String(),
  financement: Type.String(),
  /** The version's category label (an icon key). */
  catname: Type.String(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

export const HistoryList = Type.Object({ results: Type.Array(HistoryEntry) });
export type HistoryList = Static<typeof HistoryList>;

const commentFields = {
  id: Type.String(),
  uid: Type.String(),
  iduser: Type.String(),
  author: Type.String(),
  /** Plain text as typed: never markup. */
  body: Type.String(),
  mine: Type.Number(),
  daten: Type.Number(),
  /** 1 when a moderator hid it (only its author still receives it). */
  hidden: Type.Optional(Type.Number()),
};

export const ReplyItem = Type.Object({ data: Type.Object(commentFields) });
export type ReplyItem = Static<typeof ReplyItem>;

/** A top-level comment with its replies, oldest first. */
export const CommentItem = Type.Object({
  data: Type.Object({ ...commentFields, replies: Type.Array(ReplyItem) }),
});
export type CommentItem = Static<typeof CommentItem>;

export const CommentList = Type.Object({ results: Type.Array(CommentItem) });
export type CommentList = Static<typeof CommentList>;

/** `comment/<id>` POST: `type` "comment" (id: a proposition) or "reply" (id: a top-level comment). */
export const AddCommentQuery = Type.Object({
  content: Type.Optional(Type.String({ maxLength: 100_000 })),
  type: Type.Optional(Type.String({ maxLength: 40 })),
});
export type AddCommentQuery = Static<typeof AddCommentQuery>;

export const AddCommentReply = Type.Object({
  firstname: Type.String(),
  lastname: Type.String(),
  iduser: Type.String(),
  lastid: Type.String(),
});
export type AddCommentReply = Static<typeof AddCommentReply>;

export const AddAmendmentQuery = Type.Object({
  content: Type.Optional(Type.String({ maxLength: 100_000 })),
});
export type AddAmendmentQuery = Static<typeof AddAmendmentQuery>;

export const AddAmendmentReply = Type.Object({ lastId: Type.String() });
export type AddAmendmentReply = Static<typeof AddAmendmentReply>;

/** `proposition/amendement/<id>` DELETE: the amended proposition, which the client reloads. */
export const RemoveAmendmentReply = Type.Object({ prop: Type.Array(Type.Object({ uidprop: Type.String() })) });
export type RemoveAmendmentReply = Static<typeof RemoveAmendmentReply>;

export const AmendmentVoteQuery = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 200 })),
  idprop: Type.Optional(Type.String({ maxLength: 200 })),
  type: Type.Optional(Type.String({ maxLength: 40 })),
});
export type AmendmentVoteQuery = Static<typeof AmendmentVoteQuery>;

/** The amendment after the change; `idreturn` above 0 only when a vote was recorded. */
export const AmendmentVoteReply = Type.Object({
  results: Type.Array(AmendmentRecord),
  idreturn: Type.Number(),
});
export type AmendmentVoteReply = Static<typeof AmendmentVoteReply>;
