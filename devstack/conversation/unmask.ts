// Unmasks the frames a client sends as their bytes come off the socket, before `ws` sees them. Clients mask
// every frame (RFC 6455 section 5.3) and `ws` removes the mask only once a whole frame has arrived, in one
// JavaScript loop over it: about 130 ms on the server's thread for a 24 MiB frame, during which no other
// connection is served (the native `bufferutil` add-on would do it faster, but in one go all the same).
// Here each socket read is unmasked as it arrives, a few microseconds per 64 KiB, and the mask key is
// zeroed in place; `ws` skips unmasking with an all-zero key, and XOR with zeros would change nothing anyway.
import type { Duplex } from 'node:stream';

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Follows the frame headers of one client's byte stream and unmasks payload bytes in place. */
export class StreamUnmasker {
  private readonly _header = new Uint8Array(14);
  private _headerLength = 0;
  /** Bytes of the header in hand once it is complete; known after its first two bytes. */
  private _headerNeeds = 2;
  private readonly _key = new Uint8Array(4);
  private _masked = false;
  private _payloadLeft = 0;
  /** Position within the payload, for the key byte that applies. */
  private _payloadAt = 0;

  /** Unmasks `chunk` in place: the next bytes of the stream. */
  apply(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length) {
      if (this._payloadLeft > 0) {
        const take = Math.min(this._payloadLeft, chunk.length - i);
        if (this._masked) xorKey(chunk, i, take, this._key, this._payloadAt);
        this._payloadAt += take;
        this._payloadLeft -= take;
        i += take;
        continue;
      }
      const byte = chunk[i]!;
      const at = this._headerLength++;
      this._header[at] = byte;
      if (at === 1) {
        this._masked = (byte & 0x80) !== 0;
        const length7 = byte & 0x7f;
        this._headerNeeds = 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + (this._masked ? 4 : 0);
      } else if (at >= 2 && this._masked && at >= this._headerNeeds - 4) {
        this._key[at - (this._headerNeeds - 4)] = byte;
        chunk[i] = 0;
      }
      i++;
      if (this._headerLength >= 2 && this._headerLength === this._headerNeeds) this._startPayload();
    }
  }

  private _startPayload(): void {
    const h = this._header;
    const length7 = h[1]! & 0x7f;
    let length = length7;
    if (length7 === 126) length = (h[2]! << 8) | h[3]!;
    else if (length7 === 127) {
      // Beyond 2^53 the count is off, but `ws` refuses any such frame and closes the connection.
      length = (((h[2]! << 24) | (h[3]! << 16) | (h[4]! << 8) | h[5]!) >>> 0) * 2 ** 32;
      length += ((h[6]! << 24) | (h[7]! << 16) | (h[8]! << 8) | h[9]!) >>> 0;
    }
    this._headerLength = 0;
    this._headerNeeds = 2;
    this._payloadLeft = length;
    this._payloadAt = 0;
  }
}

/** XORs `length` bytes of `bytes` from `start` with the key, the first byte taking key[at % 4]. */
function xorKey(bytes: Uint8Array, start: number, length: number, key: Uint8Array, at: number): void {
  let i = start;
  const end = start + length;
  let k = at;
  // Byte by byte up to a word boundary, then four bytes at a time with the key turned to match.
  while (i < end && (bytes.byteOffset + i) % 4 !== 0) bytes[i++] ^= key[k++ & 3]!;
  const words = littleEndian ? Math.floor((end - i) / 4) : 0;
  if (words > 0) {
    const word =
      (key[k & 3]! | (key[(k + 1) & 3]! << 8) | (key[(k + 2) & 3]! << 16) | (key[(k + 3) & 3]! << 24)) >>> 0;
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let w = 0; w < words; w++) view[w] ^= word;
    i += words * 4;
    k += words * 4;
  }
  while (i < end) bytes[i++] ^= key[k++ & 3]!;
}

/**
 * Unmasks what a freshly upgraded socket receives from now on, and `head` (the bytes read with the
 * upgrade request), which must be handed on to `ws` after this call.
 */
export function unmaskIncoming(socket: Duplex, head: Buffer): void {
  const unmasker = new StreamUnmasker();
  unmasker.apply(head);
  const push = socket.push.bind(socket);
  // Every read of a net.Socket enters the stream through push(); `ws` reads the stream after it.
  socket.push = (chunk: unknown, encoding?: BufferEncoding) => {
    if (chunk instanceof Uint8Array) unmasker.apply(chunk);
    return push(chunk, encoding);
  };
}
