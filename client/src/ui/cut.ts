/** Shortens a text to `max` characters and adds a tail (" …" by default). */
export function cut(value: unknown, wordwise: boolean | string, max: number | string, tail?: string): string {
  if (!value) return '';
  const text = String(value);
  const limit = parseInt(String(max), 10);
  if (!limit) return text;
  if (text.length <= limit) return text;
  let out = text.substring(0, limit);
  if (wordwise === true || wordwise === 'true') {
    const lastSpace = out.lastIndexOf(' ');
    if (lastSpace !== -1) out = out.substring(0, lastSpace);
  }
  return out + (tail || ' …');
}
