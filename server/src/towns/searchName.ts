/**
 * The accent-free, lower-case form of a town name or of a typed key: letters and digits only,
 * every other character (hyphen, apostrophe, space…) one space. "L'Île-d'Yeu" → "l ile d yeu".
 * Used on both sides of the look-up, so "ile d yeu", "Île-d'Yeu" and "ILE D'YEU" all match.
 */
export function searchName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}
