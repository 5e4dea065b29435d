import { NAME_MAX, nameProblem } from '../../../contract/names';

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
export const MAX_NAME = NAME_MAX;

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

/** Both names hold something visible, by the server's own rule (invisible characters do not count). */
export function namesGiven(firstname: string | undefined, lastname: string | undefined): boolean {
  return nameProblem(firstname) !== 'empty' && nameProblem(lastname) !== 'empty';
}

/** The message for a first name and a last name the server would refuse (the same rule), or null. */
export function namesError(firstname: string | undefined, lastname: string | undefined): string | null {
  const first = nameProblem(firstname);
  const last = nameProblem(lastname);
  return firstError([
    [first === 'empty', 'Le prénom est obligatoire.'],
    [first === 'long', `Le prénom est trop long (${MAX_NAME} caractères au plus).`],
    [last === 'empty', 'Le nom est obligatoire.'],
    [last === 'long', `Le nom est trop long (${MAX_NAME} caractères au plus).`],
    [first !== null || last !== null, 'Le nom et le prénom ne doivent pas contenir de caractères de contrôle.'],
  ]);
}
