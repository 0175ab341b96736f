import { randomBytes } from 'node:crypto';

/**
 * A UUID (version 7) that starts with the time in milliseconds: ids written together sort together,
 * so inserting one touches the same index page as the others of that moment instead of a random one.
 * The remaining 74 bits are random.
 */
export function timeOrderedId(now = Date.now()): string {
  const b = randomBytes(16);
  b.writeUIntBE(now, 0, 6);
  b[6] = 0x70 | (b[6] & 0x0f);
  b[8] = 0x80 | (b[8] & 0x3f);
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
