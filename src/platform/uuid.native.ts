// Random UUIDs on the phones (web sibling: uuid.web.ts). Hermes has no Web Crypto; expo-crypto draws the
// bytes from the system's secure generator.
import { randomUUID } from 'expo-crypto';

import type { NewUuid } from './uuid.types';

export const newUuid: NewUuid = () => {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : randomUUID();
};
