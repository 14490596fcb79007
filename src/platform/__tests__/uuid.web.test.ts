/*
 * Checks that 16 bytes are formatted as a version 4 UUID, and that the UUID comes from randomUUID
 * where it exists and from random bytes otherwise. The crypto object is passed in, so each test
 * decides which functions are present.
 */
import { webcrypto } from 'node:crypto';

import { uuidFromBytes, webUuid } from '../uuid.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('browser UUIDs', () => {
  // In the third row byte 6 is 0x66 and becomes 0x46 for the version, while byte 8, 0x88, already
  // carries the variant bits and stays.
  test.each([
    [new Uint8Array(16).fill(0x00), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i * 17), '00112233-4455-4677-8899-aabbccddeeff'],
  ])('16 bytes make a version 4 UUID with the variant bits set: %s', (bytes, uuid) => {
    expect(uuidFromBytes(bytes)).toBe(uuid);
  });

  test('outside a secure context (no randomUUID) the UUID comes from random bytes, and they differ', () => {
    // getRandomValues throws when called without its Crypto object as this, hence the bind.
    const insecure = { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as Pick<
      Crypto,
      'getRandomValues'
    >;
    const ids = new Set(Array.from({ length: 200 }, () => webUuid(insecure)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(V4);
  });

  test('the browser’s own randomUUID is used where there is one', () => {
    expect(webUuid({ getRandomValues: () => null as never, randomUUID: () => 'from-the-browser' })).toBe(
      'from-the-browser',
    );
  });
});
