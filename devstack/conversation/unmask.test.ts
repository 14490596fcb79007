import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { StreamUnmasker } from './unmask';

/** One client frame (FIN, text) of `payload`, masked with `key`, or unmasked when `key` is null. */
function frame(payload: Buffer, key: Buffer | null): Buffer {
  const length = payload.length;
  const size = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const header = Buffer.alloc(2 + size + (key ? 4 : 0));
  header[0] = 0x81;
  header[1] = (key ? 0x80 : 0) | (size === 0 ? length : size === 2 ? 126 : 127);
  if (size === 2) header.writeUInt16BE(length, 2);
  if (size === 8) header.writeBigUInt64BE(BigInt(length), 2);
  if (key) key.copy(header, 2 + size);
  const body = Buffer.from(payload);
  if (key) for (let i = 0; i < body.length; i++) body[i]! ^= key[i % 4]!;
  return Buffer.concat([header, body]);
}

test('a stream of frames split anywhere comes out unmasked, with zero keys and headers kept', () => {
  const payloads = [0, 5, 125, 126, 300, 65535, 70_000].map((n) => crypto.randomBytes(n));
  const keys = payloads.map((_, i) => (i === 2 ? null : crypto.randomBytes(4)));
  const stream = Buffer.concat(payloads.map((p, i) => frame(p, keys[i]!)));
  const expected = Buffer.concat(payloads.map((p, i) => frame(p, keys[i] ? Buffer.alloc(4) : null)));
  for (const step of [1, 3, 7, 4096, 65_536, stream.length]) {
    // An odd offset inside a larger buffer, as a socket read may hand it over.
    const copy = Buffer.alloc(stream.length + 1);
    stream.copy(copy, 1);
    const input = copy.subarray(1);
    const unmasker = new StreamUnmasker();
    for (let at = 0; at < input.length; at += step) unmasker.apply(input.subarray(at, at + step));
    assert.ok(input.equals(expected), `reads of ${step} bytes`);
  }
});
