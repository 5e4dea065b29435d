import { Type, type Static, type TSchema } from 'typebox';

/** Reply of a failed request (4xx): a short French text, never the inner details. */
export const ErrorReply = Type.Object({ message: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;

/** An application-level refusal the client shows as it comes (HTTP 200). */
export const Refusal = Type.Object({ error: Type.Literal(true), error_message: Type.String() });
export type Refusal = Static<typeof Refusal>;

/** A list reply: the items in `results`. */
export const Results = <T extends TSchema>(item: T) => Type.Object({ results: Type.Array(item) });
export interface ResultsOf<T> {
  results: T[];
}

/** Numbers and flags may travel as JSON numbers or decimal texts. */
export const NumberLike = Type.Union([Type.Number(), Type.String()]);
export type NumberLike = Static<typeof NumberLike>;
