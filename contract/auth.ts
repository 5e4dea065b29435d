import { Type, type Static } from 'typebox';

// Generous caps: anything longer is refused by the schema (400) before any work is done.
const Text = (max: number) => Type.String({ maxLength: max });

/** Every auth request carries the client build's identifiers. */
const ClientCredentials = {
  client_id: Type.Optional(Text(200)),
  client_secret: Type.Optional(Text(200)),
};

export const LoginQuery = Type.Object({
  ...ClientCredentials,
  type: Type.Optional(Text(40)),
  user: Type.Optional(Text(1000)),
  pass: Type.Optional(Text(1000)),
});
export type LoginQuery = Static<typeof LoginQuery>;

export const RegisterQuery = Type.Object({
  ...ClientCredentials,
  type: Type.Optional(Text(40)),
  user: Type.Optional(Text(1000)),
  pass: Type.Optional(Text(1000)),
  townid: Type.Optional(Text(40)),
  firstname: Type.Optional(Text(1000)),
  lastname: Type.Optional(Text(1000)),
});
export type RegisterQuery = Static<typeof RegisterQuery>;

export const MailcheckQuery = Type.Object({
  ...ClientCredentials,
  email: Type.Optional(Text(1000)),
});
export type MailcheckQuery = Static<typeof MailcheckQuery>;

/** The session handed out by the sign-in and the registration. */
export const SessionInfo = Type.Object({
  token: Type.String(),
  id: Type.String(),
  group: Type.Number(),
});
export type SessionInfo = Static<typeof SessionInfo>;

/**
 * Sign-in and registration reply: `{ status: true, info }` on success; `{ status: false }` for a
 * refused sign-in; `{ error: true, error_message }` for a refused registration or e-mail check.
 */
export const AuthReply = Type.Object({
  status: Type.Optional(Type.Boolean()),
  info: Type.Optional(SessionInfo),
  error: Type.Optional(Type.Boolean()),
  error_message: Type.Optional(Type.String()),
});
export type AuthReply = Static<typeof AuthReply>;
