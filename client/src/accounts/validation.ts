// Same shape of address the browser's own e-mail field accepts, so the form and the check agree.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmail(value: unknown): boolean {
  return typeof value === 'string' && value.length <= 254 && EMAIL.test(value);
}

/** Runs the checks in their fixed order and returns the first message, or null when all pass. */
export function firstError(checks: [failed: boolean, message: string][]): string | null {
  for (const [failed, message] of checks) if (failed) return message;
  return null;
}

export const MIN_PASSWORD = 6;
// The server's limits, checked on the step that asks for the field and set as the inputs' maxlength.
export const MAX_PASSWORD = 200;
export const MAX_EMAIL = 254;
export const MAX_NAME = 60;

export const PASSWORD_SHORT = '6 caractères minimum pour le mot de passe';
export const PASSWORD_LONG = 'Le mot de passe est trop long (200 caractères au plus).';

/** The message for a password outside the limits, or null. */
export function passwordError(password: string | undefined): string | null {
  const length = (password ?? '').length;
  return firstError([
    [length < MIN_PASSWORD, PASSWORD_SHORT],
    [length > MAX_PASSWORD, PASSWORD_LONG],
  ]);
}

// Counted as the server counts: code points, once trimmed and with inner spaces run together.
const nameLength = (name: string) => [...name.trim().replace(/\s+/g, ' ')].length;
const CONTROL = /\p{Cc}/u;

/** The message for a first name and a last name the server would refuse, or null. */
export function namesError(firstname: string | undefined, lastname: string | undefined): string | null {
  const first = firstname ?? '';
  const last = lastname ?? '';
  return firstError([
    [!first.trim(), 'Le prénom est obligatoire.'],
    [nameLength(first) > MAX_NAME, `Le prénom est trop long (${MAX_NAME} caractères au plus).`],
    [!last.trim(), 'Le nom est obligatoire.'],
    [nameLength(last) > MAX_NAME, `Le nom est trop long (${MAX_NAME} caractères au plus).`],
    [CONTROL.test(first) || CONTROL.test(last), 'Le nom et le prénom ne doivent pas contenir de caractères de contrôle.'],
  ]);
}
