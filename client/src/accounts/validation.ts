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
