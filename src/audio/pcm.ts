// 16-bit little-endian PCM arriving in byte buffers. A buffer need not end on a sample boundary: the odd byte
// is held and joined to the next buffer, so the samples after it stay aligned.

export class Pcm16Reader {
  private _held: number | null = null;

  /** The whole samples of `data`, after any byte held from the previous buffer; a copy, never a view. */
  read(data: ArrayBuffer): Int16Array {
    const bytes = new Uint8Array(data);
    const held = this._held === null ? 0 : 1;
    const total = held + bytes.length;
    const count = total >> 1;
    const out = new Int16Array(count);
    const view = new DataView(out.buffer);
    const at = (i: number): number => (i < held ? this._held! : bytes[i - held]!);
    for (let s = 0; s < count; s++) view.setUint16(s * 2, at(2 * s) | (at(2 * s + 1) << 8), true);
    this._held = total & 1 ? at(total - 1) : null;
    return out;
  }
}
