/*
 * Copies n bytes from Node's generator into a plain Uint8Array.
 */
import { randomBytes } from 'node:crypto';

export function getRandomBytes(n: number): Uint8Array {
  return new Uint8Array(randomBytes(n));
}
