import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SseLimitError, sseData, type SseOptions } from './sse';

const MiB = 1024 * 1024;

async function* chunks(parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  yield* parts;
}

async function read(parts: Uint8Array[], options?: SseOptions): Promise<string[]> {
  const events: string[] = [];
  for await (const data of sseData(chunks(parts), options)) events.push(data);
  return events;
}

/** The body cut at every place into two chunks, then into single bytes. */
function splits(bytes: Uint8Array): [string, Uint8Array[]][] {
  const ways: [string, Uint8Array[]][] = [];
  for (let cut = 0; cut <= bytes.length; cut++)
    ways.push([`cut at ${cut}`, [bytes.subarray(0, cut), bytes.subarray(cut)]]);
  ways.push(['byte by byte', Array.from(bytes, (b) => Uint8Array.of(b))]);
  return ways;
}

describe('SSE reader', () => {
  const cases: [string, string | Uint8Array, string[]][] = [
    ['events end at a blank line', 'data: one\n\ndata: two\n\n', ['one', 'two']],
    ['data lines of one event join with "\\n"', 'data: one\ndata: two\ndata:\n\n', ['one\ntwo\n']],
    ['one space after the colon goes, the rest stays', 'data:x\n\ndata:  y \n\n', ['x', ' y ']],
    [
      'CRLF, CR and LF breaks, mixed',
      'data: a\r\n\r\ndata: b\r\rdata: c\n\ndata: d\r\n\n',
      ['a', 'b', 'c', 'd'],
    ],
    ['CR CR is two breaks, not one', 'data: a\r\rdata: b\r\r', ['a', 'b']],
    [
      'comments and other fields are skipped',
      ': keep-alive\nevent: x\nid: 7\nretry: 10\ndatum: no\ndata: yes\n\n',
      ['yes'],
    ],
    ['blank lines without data yield nothing', '\n\n: ping\n\n\r\n', []],
    ['a last event without its blank line', 'data: a\n\ndata: last', ['a', 'last']],
    ['a last event ended by one break', 'data: last\r', ['last']],
    ['letters of two, three and four bytes', 'data: é€😀\n\n', ['é€😀']],
    ['a byte-order mark at the start goes', '\uFEFFdata: a\n\n', ['a']],
    ['a byte-order mark later stays', 'data: a\n\ndata: \uFEFFb\n\n', ['a', '\uFEFFb']],
    // A line break cuts a broken UTF-8 sequence short; the next line is whole.
    [
      'broken UTF-8 becomes U+FFFD within its line',
      Uint8Array.of(...Buffer.from('data: '), 0xe2, 0x82, 0x0a, ...Buffer.from('data: ok\n\n')),
      ['\uFFFD\nok'],
    ],
  ];
  for (const [name, body, expected] of cases) {
    test(`${name}, wherever the bytes are split`, async () => {
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      for (const [how, parts] of splits(bytes)) assert.deepEqual(await read(parts), expected, how);
    });
  }

  test('empty chunks between a CR and its LF change nothing', async () => {
    const parts = ['data: a\r', '', '', '\n\r', '', '\ndata: b\r', '', '\n'].map((s) => Buffer.from(s));
    assert.deepEqual(await read(parts), ['a', 'b']);
  });
});

describe('SSE reader limits', () => {
  const max = 1000;
  const line = (n: number) => 'x'.repeat(n);
  const cases: [string, string, string[] | RegExp][] = [
    ['a data line of the limit passes', `data:${line(max - 5)}\n\n`, [line(max - 5)]],
    ['a data line a byte over fails', `data:${line(max - 4)}\n\n`, /a line longer than 1000 bytes/],
    ['a CRLF does not count', `data:${line(max - 5)}\r\n\r\n`, [line(max - 5)]],
    ['a comment over the limit fails', `: ${line(max)}\n\ndata: a\n\n`, /a line longer/],
    ['a last line over the limit fails', `data: a\n\ndata:${line(max)}`, /a line longer/],
    [
      "an event's data over the limit fails, in lines each within it",
      `${`data: ${line(400)}\n`.repeat(3)}\n`,
      /an event's data longer than 1000 bytes/,
    ],
    [
      'the data of an event within the limit passes',
      `data: ${line(499)}\ndata: ${line(500)}\n\n`,
      [`${line(499)}\n${line(500)}`],
    ],
  ];
  for (const [name, body, expected] of cases) {
    test(name, async () => {
      const bytes = Buffer.from(body);
      for (const [how, parts] of [
        ['whole', [bytes]],
        [
          'in 64-byte chunks',
          Array.from({ length: Math.ceil(bytes.length / 64) }, (_, i) => bytes.subarray(i * 64, i * 64 + 64)),
        ],
      ] as const) {
        const events = read([...parts], { maxLineBytes: max });
        if (expected instanceof RegExp)
          await assert.rejects(
            events,
            (e: Error) => e instanceof SseLimitError && expected.test(e.message),
            how,
          );
        else assert.deepEqual(await events, expected, how);
      }
    });
  }

  test('an endless line fails once past the limit: the rest is not read, and the body is let go', async () => {
    let pulled = 0;
    let released = false;
    const endless: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          pulled++;
          return { done: false, value: new Uint8Array(64 * 1024).fill(0x61) };
        },
        return: async () => {
          released = true;
          return { done: true, value: undefined };
        },
      }),
    };
    const events = sseData(endless, { maxLineBytes: MiB });
    await assert.rejects(events.next(), SseLimitError);
    assert.equal(pulled, MiB / (64 * 1024) + 1, 'read up to the first chunk past the limit');
    assert.ok(released);
  });
});

describe('SSE reader cost', () => {
  /** `total` bytes of `unit` over and over, in chunks of `size`. */
  function body(unit: string, total: number, size: number): Uint8Array[] {
    const bytes = Buffer.alloc(total, unit);
    return Array.from({ length: Math.ceil(total / size) }, (_, i) =>
      bytes.subarray(i * size, (i + 1) * size),
    );
  }

  // Each byte is searched once for each kind of break at most, and copied at most twice (out of its chunk,
  // then into its whole line): a reader that rescans or re-joins what it holds goes far past these bounds.
  const cases: [string, () => Uint8Array[], (events: string[]) => void][] = [
    [
      'a 16 MiB line in 64 KiB chunks',
      () => [Buffer.from('data: '), ...body('y', 16 * MiB, 64 * 1024), Buffer.from('\n\n')],
      (events) => assert.equal(events[0]!.length, 16 * MiB),
    ],
    [
      '4 MiB of short LF lines in 1 MiB chunks',
      () => body('data: 0123456789\n\n', 4 * MiB, MiB),
      (events) => assert.deepEqual(new Set(events), new Set(['0123456789'])),
    ],
    [
      '4 MiB of short CR lines in 1 MiB chunks',
      () => body('data: 0123456789\r\r', 4 * MiB, MiB),
      (events) => assert.equal(events.length, Math.ceil((4 * MiB) / 18)),
    ],
  ];
  for (const [name, make, check] of cases) {
    test(`${name}: each byte searched and copied a bounded number of times`, async () => {
      const parts = make();
      const total = parts.reduce((sum, p) => sum + p.length, 0);
      const meter = { scanned: 0, copied: 0 };
      check(await read(parts, { maxLineBytes: 32 * MiB, meter }));
      assert.ok(meter.scanned <= 2 * total, `searched ${meter.scanned} bytes of ${total}`);
      assert.ok(meter.copied <= 2 * total, `copied ${meter.copied} bytes of ${total}`);
    });
  }
});
