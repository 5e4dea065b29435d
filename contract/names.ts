/**
 * The rule for a person's first and last name, shared by the server's checks and the client's
 * forms so that both accept the same names. Plain functions without any import, so the client
 * may import them as values without pulling schema code into its bundle.
 */

/** Longest name kept, in characters (code points). */
export const NAME_MAX = 60;

// Bidirectional controls can make a name read backwards ("\u202EnimdA" shows as "Admin"), and
// non-characters are never text: both are removed from what is stored.
const STRIPPED = /[\p{Bidi_Control}\p{Noncharacter_Code_Point}]/gu;
// What draws nothing: zero-width characters, joiners, fillers, variation selectors, …
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;
const CONTROL = /\p{Cc}/u;

/** The name as stored: bidi controls and non-characters removed, white space collapsed and trimmed. */
export function cleanName(raw: string | undefined | null): string {
  return (raw ?? '').replace(STRIPPED, '').replace(/\s+/g, ' ').trim();
}

/** True when the cleaned name still shows something once invisible characters are left out. */
export function nameVisible(name: string): boolean {
  return name.replace(INVISIBLE, '').replace(/\s+/g, '') !== '';
}

export type NameProblem = 'empty' | 'long' | 'control';

/** What is wrong with a raw name, or null when its cleaned form may be stored. */
export function nameProblem(raw: string | undefined | null): NameProblem | null {
  const name = cleanName(raw);
  if (!nameVisible(name)) return 'empty';
  if ([...name].length > NAME_MAX) return 'long';
  if (CONTROL.test(name)) return 'control';
  return null;
}
