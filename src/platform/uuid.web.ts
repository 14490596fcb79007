// Random UUIDs in the browser (native sibling: uuid.native.ts). `crypto.randomUUID` exists only in secure
// contexts (https, localhost); `crypto.getRandomValues` everywhere, so a page served over plain http on a
// local network builds its UUID from random bytes instead.
import type { NewUuid } from './uuid.types';

/** The version 4 UUID of 16 random bytes: version 4 in the 13th digit, variant 10 in the 17th. */
export function uuidFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('a UUID takes 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function webUuid(crypto: Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string }): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return uuidFromBytes(crypto.getRandomValues(new Uint8Array(16)));
}

export const newUuid: NewUuid = () => webUuid(globalThis.crypto);
