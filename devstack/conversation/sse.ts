// Server-Sent Events, as far as streamed chat completions use them: the `data` of each event, in order.

/**
 * Yields the data of each event of an SSE body (lines "data: …" joined by "\n", an event ends at a blank
 * line). Comments and the other fields (event, id, retry) are skipped; a last event without its blank line
 * is still yielded. Bytes are decoded as UTF-8 across chunk boundaries, so a letter split between two
 * network reads arrives whole.
 */
export async function* sseData(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  const line = function* (text: string) {
    if (text === '') {
      if (data.length) yield data.join('\n');
      data = [];
    } else if (text.startsWith('data:')) {
      data.push(text.slice(text.startsWith('data: ') ? 6 : 5));
    }
  };
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    // A "\r" at the very end may be the first half of "\r\n": wait for the next chunk.
    let end: number;
    while ((end = nextBreak(buffer)) >= 0) {
      const text = buffer.slice(0, end);
      const width = buffer[end] === '\r' && buffer[end + 1] === '\n' ? 2 : 1;
      buffer = buffer.slice(end + width);
      yield* line(text);
    }
  }
  buffer += decoder.decode();
  if (buffer !== '') yield* line(buffer.replace(/\r$/, ''));
  yield* line('');
}

function nextBreak(buffer: string): number {
  for (let i = 0; i < buffer.length; i++) {
    const c = buffer[i];
    if (c === '\n') return i;
    if (c === '\r') return i + 1 < buffer.length ? i : -1;
  }
  return -1;
}
