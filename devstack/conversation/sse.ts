// Server-Sent Events, as far as streamed chat completions use them: the `data` of each event, in order.
// Lines are found in the bytes as they come, each byte searched once, and a line too long for any real event
// fails the stream at once: a model that sends one endless line must not hold the server's thread or memory.

const LF = 0x0a;
const CR = 0x0d;
const DATA = [0x64, 0x61, 0x74, 0x61, 0x3a]; // "data:"
const SPACE = 0x20;
const BOM = [0xef, 0xbb, 0xbf];

/** A line, or the data of one event, over the reader's limit. */
export class SseLimitError extends Error {
  override name = 'SseLimitError';
  constructor(
    what: string,
    readonly maxBytes: number,
  ) {
    super(`${what} longer than ${maxBytes} bytes`);
  }
}

export interface SseOptions {
  /** Longest line, and longest data of one event, in bytes, line breaks not counted. */
  maxLineBytes?: number;
  /** Counts the reader's work, for tests of its cost: bytes searched for a line break, and bytes copied. */
  meter?: { scanned: number; copied: number };
}

/**
 * Yields the data of each event of an SSE body (lines "data: …" joined by "\n", an event ends at a blank
 * line; a line ends at CRLF, LF or CR). Comments and the other fields (event, id, retry) are skipped; a last
 * event without its blank line is still yielded. Lines are cut from the bytes and decoded whole (a line break
 * is never part of a UTF-8 sequence), so a letter split between two network reads arrives whole. A line or an
 * event's data over `maxLineBytes` throws SseLimitError before the rest of it is read.
 */
export async function* sseData(
  body: AsyncIterable<Uint8Array>,
  { maxLineBytes = Infinity, meter }: SseOptions = {},
): AsyncGenerator<string> {
  // The byte-order mark is dropped from the stream's start by hand, and only there.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let first = true;
  // The current line's bytes from earlier chunks, copied (a source may reuse its buffers).
  let parts: Uint8Array[] = [];
  let partBytes = 0;
  // The current event's data lines.
  let data: string[] = [];
  let dataBytes = 0;
  // The last chunk ended in CR: a LF opening the next one belongs to that break.
  let afterCR = false;

  const search = (chunk: Uint8Array, byte: number, from: number): number => {
    const at = chunk.indexOf(byte, from);
    if (meter) meter.scanned += (at < 0 ? chunk.length : at + 1) - from;
    return at;
  };

  const lineOf = (tail: Uint8Array): Uint8Array => {
    if (parts.length === 0) return tail;
    const whole = new Uint8Array(partBytes + tail.length);
    let at = 0;
    for (const part of [...parts, tail]) {
      whole.set(part, at);
      at += part.length;
    }
    if (meter) meter.copied += whole.length;
    parts = [];
    partBytes = 0;
    return whole;
  };

  /** Takes one line in; answers the data of the event it ends, if it ends one. */
  const line = (bytes: Uint8Array): string | undefined => {
    if (first) {
      first = false;
      if (startsWith(bytes, BOM)) bytes = bytes.subarray(BOM.length);
    }
    if (bytes.length === 0) {
      const event = data.length ? data.join('\n') : undefined;
      data = [];
      dataBytes = 0;
      return event;
    }
    if (!startsWith(bytes, DATA)) return undefined;
    const value = bytes.subarray(bytes[DATA.length] === SPACE ? DATA.length + 1 : DATA.length);
    dataBytes += value.length + (data.length ? 1 : 0);
    if (dataBytes > maxLineBytes) throw new SseLimitError("an event's data", maxLineBytes);
    data.push(decoder.decode(value));
    return undefined;
  };
  let event: string | undefined;

  for await (const chunk of body) {
    let start = 0;
    if (afterCR && chunk.length > 0) {
      afterCR = false;
      if (chunk[0] === LF) start = 1;
    }
    // The next CR and LF at or after `start`, -1 for none in this chunk: each searched for again only once
    // passed, so that a stream of LF-only lines does not search the whole chunk for a CR on every line.
    let nextCR = search(chunk, CR, start);
    let nextLF = search(chunk, LF, start);
    for (;;) {
      const at = nextCR < 0 ? nextLF : nextLF < 0 ? nextCR : Math.min(nextCR, nextLF);
      if (at < 0) break;
      if (partBytes + at - start > maxLineBytes) throw new SseLimitError('a line', maxLineBytes);
      if ((event = line(lineOf(chunk.subarray(start, at)))) !== undefined) yield event;
      start = at + 1;
      if (chunk[at] === CR) {
        if (start === chunk.length) afterCR = true;
        else if (chunk[start] === LF) start++;
      }
      if (nextCR >= 0 && nextCR < start) nextCR = search(chunk, CR, start);
      if (nextLF >= 0 && nextLF < start) nextLF = search(chunk, LF, start);
    }
    const rest = chunk.length - start;
    if (partBytes + rest > maxLineBytes) throw new SseLimitError('a line', maxLineBytes);
    if (rest > 0) {
      parts.push(chunk.slice(start));
      partBytes += rest;
      if (meter) meter.copied += rest;
    }
  }
  if (partBytes > 0 && (event = line(lineOf(new Uint8Array(0)))) !== undefined) yield event;
  if ((event = line(new Uint8Array(0))) !== undefined) yield event;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}
