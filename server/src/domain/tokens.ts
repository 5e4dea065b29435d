import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A random URL-safe token: 32 bytes, unpadded base64url (safe unencoded in a query). */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Short random id for records that appear in routes (URL-safe, no quote or comma). */
export function newId(bytes = 12): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const ba = Buffer.from(a);
  const bb = Buffer.from(b);
  if (ba.length !== bb.length) {
    // Still spend a comparison so the length does not show in the timing more than it must.
    timingSafeEqual(ba, ba);
    return false;
  }
  return timingSafeEqual(ba, bb);
}
