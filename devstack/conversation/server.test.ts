/*
 * Starts the conversation server on a free port and drives it over real WebSocket connections,
 * checking the frames a client gets back together with the records and log lines the server keeps.
 * A recording server is shared, and its faults, records, log lines and earlier clients are cleared
 * before each test, so the newest connection belongs to the running test. Tests that need other
 * limits, other parts or no recording start their own server and close it in a finally block. A
 * conversation test opens a client, sends a start packet and then a turn, and hands the collected
 * frames to `joinReply`, which fixes their order.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { COACH_SPHERES } from '../../src/catalogues/coachSpheres';
import { PSYCHOLOGIST_TOPICS } from '../../src/catalogues/psychologistTopics';
import { SUGGESTER_TOPICS } from '../../src/catalogues/suggesterTopics';
import { encodeWav, wavHeader } from '../../src/audio/wav';
import { startConversationServer, type ConversationServer } from './server';
import { Client, startAssistant, startSimulator, type Frame } from './testClient';
import { isStandardBase64, toneWav } from './wav';

/** Checks the reply shape: stt_result?, then at least two text_chunk, then generation_done; returns the joined text. */
function joinReply(frames: Frame[], withStt: boolean): { stt?: string; reply: string; pieces: string[] } {
  const types = frames.map((f) => f.type);
  const pieces = frames.filter((f) => f.type === 'text_chunk').map((f) => f.value as string);
  // The expected list takes its number of chunks from the frames themselves, so the comparison
  // checks order and extras, not length: an error frame, a second stt_result or a chunk after
  // generation_done makes it fail.
  const expected = [...(withStt ? ['stt_result'] : []), ...pieces.map(() => 'text_chunk'), 'generation_done'];
  assert.deepEqual(types, expected);
  assert.ok(pieces.length >= 2, 'a reply comes in several pieces');
  return { stt: withStt ? (frames[0]!.value as string) : undefined, reply: pieces.join(''), pieces };
}

/**
 * Has no `g` flag, so repeated `test` calls carry no position over from one string to the next.
 */
const CYRILLIC = /[а-яё]/i;
/**
 * Entries are taken by position, so reordering a catalogue changes which record the assertions on
 * reply wording run against.
 */
const career = COACH_SPHERES[0]!;
const anxiety = PSYCHOLOGIST_TOPICS[0]!;
const everyday = SUGGESTER_TOPICS[0]!;

const wavBase64 = (seconds: number) => toneWav(seconds).toString('base64');

/** A WAV file of half a second of silence in another sample format. */
function otherFormat(sampleRate: number, channels: number, bitsPerSample: number): string {
  // The length is in bytes: half a second at 44100 Hz, mono, 16-bit is 22050 × 1 × 2 = 44100. The
  // header is built from the same numbers, so the file is consistent and can be refused only for
  // its format.
  const data = new Uint8Array((sampleRate / 2) * channels * (bitsPerSample / 8));
  const header = wavHeader({ sampleRate, channels, bitsPerSample }, data.length);
  return Buffer.concat([header, data]).toString('base64');
}

/**
 * Changes one header field of an otherwise valid half-second clip. `Buffer.from` copies the tone,
 * while `subarray` shares memory with that copy, so a write at 0 in the callback lands at `offset`
 * in the file.
 */
function patched(offset: number, write: (b: Buffer) => void): string {
  const wav = Buffer.from(toneWav(0.5));
  write(wav.subarray(offset));
  return wav.toString('base64');
}

// These tests are of the offline engine, which servers started without an engine use unless the shell chose
// another.
delete process.env.CONVERSATION_ENGINE;

let server: ConversationServer;
const logs: string[] = [];
/**
 * Clients registered here are terminated before the next test; one opened directly with
 * `Client.open` has to be ended by its own test or by closing its server.
 */
const opened: Client[] = [];

async function connect(path: string): Promise<Client> {
  const client = await Client.open(server.url + path);
  opened.push(client);
  return client;
}

async function assistant(lang: 'ru' | 'en', record = anxiety): Promise<Client> {
  const client = await connect('/assistant/stream');
  // Nothing confirms a start packet, so the client is returned at once. A turn may be sent
  // straight away because the server handles a connection's frames strictly in arrival order.
  client.send(startAssistant(lang, record));
  return client;
}

/**
 * The server answers this start packet with an opening of its own. Callers that go on to a turn
 * read up to that generation_done first, or the opening's chunks would be mixed into the turn's
 * reply.
 */
async function simulator(lang: 'ru' | 'en', situation = ''): Promise<Client> {
  const client = await connect('/ws/stream');
  client.send(startSimulator(lang, career, situation));
  return client;
}

// Recording is needed because tests read `frames`, `sent` and closed connections afterwards. The 1
// ms pause keeps replies quick while still sending them in separate pieces.
before(async () => {
  server = await startConversationServer({
    port: 0,
    chunkDelayMs: 1,
    record: true,
    log: (line) => logs.push(line),
  });
});
beforeEach(() => {
  server.resetFaults();
  server.clearRecords();
  // `splice(0)` empties the list while returning its clients. The server notices these closes a
  // little later, so a "closed" line from an earlier test may still arrive after the log is
  // emptied; log assertions therefore search for a pattern instead of comparing the whole list.
  for (const c of opened.splice(0)) c.ws.terminate();
  logs.length = 0;
});
after(async () => {
  for (const c of opened) c.ws.terminate();
  await server.close();
});

describe('sessions', () => {
  test('assistant: start packet opens a session, a typed turn is echoed and answered in pieces', async () => {
    const client = await assistant('en', everyday);
    const text = 'How do I plan meals for the week on a small budget?';
    client.send({ action: 'audio_file_base64', value: '', text_fallback: text, user_id: 'user-1' });
    const { stt, reply, pieces } = joinReply(await client.until('generation_done'), true);
    assert.equal(stt, text);
    assert.doesNotMatch(reply, CYRILLIC);
    // The dot does not match a line break, so the three numbered steps must stand on consecutive
    // lines.
    assert.match(reply, /1\. .+\n2\. .+\n3\. /, 'the suggester answers with steps');
    // Looks for a piece ending in a letter followed by one starting with a letter. With lengths 5,
    // 3, 7, "Hello there" becomes "Hello", " th", "ere", and the cut between the last two
    // qualifies. The final piece is left out because it has no successor.
    assert.ok(
      pieces.slice(0, -1).some((p, i) => /\p{L}$/u.test(p) && /^\p{L}/u.test(pieces[i + 1]!)),
      'pieces are cut inside words',
    );

    const conn = server.connections.at(-1)!;
    assert.equal(conn.path, '/assistant/stream');
    assert.equal(conn.kind, 'assistant');
    // The user id was set by the turn: a string or null `user_id` in a turn overwrites the one in
    // the session. `customSituation` is '' because an assistant start packet carries none.
    assert.deepEqual(
      { ...conn.session },
      {
        mode: 'assistant',
        category: everyday.title_en,
        lang: 'en',
        customPrompt: everyday.prompt,
        customSituation: '',
        userId: 'user-1',
      },
    );
    // One list for the start packet and one for the turn. Being empty, they also pin the key
    // order, since the server compares the keys as a sequence.
    assert.deepEqual(
      conn.frames.map((f) => f.issues),
      [[], []],
      'frames written like the app writes them raise no issue',
    );
  });

  test('psychologist in Russian answers gently in Russian and asks about feelings', async () => {
    const client = await assistant('ru');
    client.send({
      action: 'audio_file_base64',
      value: '',
      text_fallback: 'Мне тревожно перед экзаменом',
      user_id: null,
    });
    const { stt, reply } = joinReply(await client.until('generation_done'), true);
    assert.equal(stt, 'Мне тревожно перед экзаменом');
    assert.match(reply, CYRILLIC);
    assert.match(reply, /чувств|спокойн/);
  });

  test('simulator opens the role-play by itself, then answers turns in character', async () => {
    const client = await simulator('en');
    // The opening answers no turn, so there is no stt_result in front of it.
    const opening = joinReply(await client.until('generation_done'), false).reply;
    assert.doesNotMatch(opening, CYRILLIC);
    assert.match(opening, /\?/, 'the interviewer asks a question');

    client.send({ action: 'audio_file_base64', value: '', text_fallback: 'I want 120k a year' });
    const turn = joinReply(await client.until('generation_done'), true);
    assert.equal(turn.stt, 'I want 120k a year');
    assert.match(turn.reply, /120k/);
  });

  test('a custom situation shapes the opening', async () => {
    const client = await simulator('ru', 'Хочу попросить начальника о повышении зарплаты');
    const opening = joinReply(await client.until('generation_done'), false).reply;
    assert.match(opening, /Хочу попросить начальника о повышении зарплаты/);
  });

  // A 2.4 s tone at 16 kHz, mono, 16-bit holds 2.4 × 32000 = 76800 bytes of samples, from which
  // the length is worked out again. The Russian label ends in the Cyrillic letter "с", not a Latin
  // "c".
  for (const [lang, expected] of [
    ['en', '🎙️ 2.4 s'],
    ['ru', '🎙️ 2.4 с'],
  ] as const) {
    test(`a valid clip is recognised as its length (${lang})`, async () => {
      const client = await assistant(lang);
      client.send({ action: 'audio_file_base64', value: wavBase64(2.4), user_id: null });
      const { stt, reply } = joinReply(await client.until('generation_done'), true);
      assert.equal(stt, expected);
      // Checks both directions: Cyrillic must be present for `ru` and absent for `en`.
      assert.equal(CYRILLIC.test(reply), lang === 'ru');
    });
  }

  test('the coach-advice marker is echoed and answered with advice on the conversation', async () => {
    const client = await simulator('en');
    // Reads the opening away first, so that the next generation_done belongs to the typed turn.
    await client.until('generation_done');
    client.send({
      action: 'audio_file_base64',
      value: '',
      text_fallback: 'Sorry, maybe I am not the best fit',
    });
    await client.until('generation_done');
    client.send({ action: 'audio_file_base64', value: '', text_fallback: '[REQUEST_COACH_ADVICE]' });
    const { stt, reply } = joinReply(await client.until('generation_done'), true);
    assert.match(stt!, /\[REQUEST_COACH_ADVICE\]/);
    // The history holds one user line at this point. The server does not add the marker turn to
    // it, otherwise this count would be 2.
    assert.match(reply, /^Coach's advice: Replies so far: 1\./);
    assert.match(reply, /Apologies so far: 1/);
  });

  test('a dictation socket answers a clip with one stt_result and nothing else', async () => {
    const client = await connect('/ws/stream');
    client.send({ action: 'setup_audio_stt', lang: 'ru' });
    client.send({ action: 'audio_file_base64', value: wavBase64(1), user_id: null });
    assert.deepEqual(await client.until('stt_result'), [{ type: 'stt_result', value: '🎙️ 1.0 с' }]);
    // That nothing more is sent can only be shown by waiting. With 1 ms between pieces, an
    // unwanted reply would have begun well within 150 ms.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(client.frames, []);
    assert.equal(server.connections.at(-1)!.kind, 'dictation');
  });
});

describe('clip checks', () => {
  // Each value is built to reach one particular check. Setting 2 channels at offset 22 leaves the
  // mono block align of 2 where 4 is needed, so it fails before the channel check that the
  // consistent stereo file reaches. Cutting at 36 bytes keeps the 12-byte RIFF header and the
  // 24-byte format chunk but no data chunk. The 5 s clip is 160044 bytes, or 213392 Base64
  // characters without padding, so adding "!!!!" keeps a multiple of 4 and it fails on its
  // characters, not its length.
  const cases: [string, string, RegExp][] = [
    ['not Base64', 'UklGR!!!', /not standard padded Base64/],
    [
      'Base64 without padding',
      toneWav(0.1).toString('base64').replace(/=+$/, ''),
      /not standard padded Base64/,
    ],
    [
      'URL-safe alphabet',
      Buffer.from([0xfb, 0xff, 0xbf, 0x00]).toString('base64url'),
      /not standard padded Base64/,
    ],
    ['not RIFF/WAVE', Buffer.from('ID3\u0004 not a wave file').toString('base64'), /missing RIFF tag/],
    ['float samples', patched(20, (b) => b.writeUInt16LE(3, 0)), /audio format 3, expected PCM \(1\)/],
    ['44.1 kHz', otherFormat(44100, 1, 16), /sample rate 44100 Hz/],
    ['stereo', otherFormat(16000, 2, 16), /2 channels, expected mono/],
    ['8-bit', otherFormat(16000, 1, 8), /8-bit samples/],
    ['inconsistent header', patched(22, (b) => b.writeUInt16LE(2, 0)), /inconsistent block align/],
    [
      'no data chunk',
      Buffer.from(encodeWav(new Int16Array(0), 16000).subarray(0, 36)).toString('base64'),
      /no data chunk/,
    ],
    ['truncated data', toneWav(0.5).subarray(0, 1000).toString('base64'), /data chunk declares 16000 bytes/],
    // Past the size the server decodes in a worker thread.
    [
      'a large value that is not Base64',
      `${toneWav(5).toString('base64')}!!!!`,
      /not standard padded Base64/,
    ],
    ['a large file that is not WAV', Buffer.alloc(300_000, 7).toString('base64'), /missing RIFF tag/],
  ];
  for (const [name, value, reason] of cases) {
    test(`rejects a clip: ${name}`, async () => {
      const client = await assistant('en');
      client.send({ action: 'audio_file_base64', value, user_id: null });
      // Takes the first frame, so an stt_result sent ahead of the error would fail the match too.
      const [frame] = await client.until('error');
      assert.match(String(frame!.message), reason);
      assert.ok(
        logs.some((line) => reason.test(line)),
        'the reason is logged',
      );
      // The first 12 characters are enough to find the clip in a line, even if it were logged cut
      // short.
      assert.ok(!logs.some((line) => line.includes(value.slice(0, 12))), 'the clip itself is never logged');
    });
  }

  test('after a bad clip the session goes on', async () => {
    const client = await assistant('en');
    // "AAAA" is valid Base64 for three zero bytes, so it passes the Base64 check and is refused as
    // a WAV file.
    client.send({ action: 'audio_file_base64', value: 'AAAA', user_id: null });
    await client.until('error');
    client.send({ action: 'audio_file_base64', value: wavBase64(0.5), user_id: null });
    assert.equal(joinReply(await client.until('generation_done'), true).stt, '🎙️ 0.5 s');
  });

  test('a five-minute clip, as long as the app records, is checked and answered', async () => {
    const client = await assistant('en');
    // 300 s come to 9.6 million bytes and about 12.8 million Base64 characters, roughly half the
    // default payload limit of 25 MiB. The longer wait leaves time to decode and check them.
    client.send({ action: 'audio_file_base64', value: wavBase64(300), user_id: null });
    assert.equal(joinReply(await client.until('generation_done', 30_000), true).stt, '🎙️ 300.0 s');
  });

  // The accepted values cover two, one and no padding characters. The refused ones cover a wrong
  // length, too much padding, padding in the middle, white space, the URL-safe alphabet and a
  // character outside ASCII.
  const base64Cases: [string, boolean][] = [
    ['', true],
    ['Zg==', true],
    ['Zm8=', true],
    ['Zm9v', true],
    ['+/+/', true],
    ['Zm9', false],
    ['Zg=', false],
    ['Z===', false],
    ['====', false],
    ['Zg==Zm9v', false],
    ['Zm 9', false],
    ['Zm9v\n', false],
    ['-_-_', false],
    ['Zm9\u00e9', false],
  ];
  test('the Base64 check takes only standard padded Base64', () => {
    // `JSON.stringify` makes the line break in one of the values visible in a failure message.
    for (const [value, ok] of base64Cases) assert.equal(isStandardBase64(value), ok, JSON.stringify(value));
  });
});

describe('bad input', () => {
  // `act` sends the bad frame. `send` passes a string on as written, which lets a case send broken
  // JSON, while the binary case goes through the raw socket. The last case lacks only the two keys
  // it names: `lang` is present and `user_id` is not required.
  const cases: [string, string, (c: Client) => void, RegExp][] = [
    ['not JSON', '/assistant/stream', (c) => c.send('{"action":'), /not JSON/],
    ['a JSON array', '/assistant/stream', (c) => c.send('[1,2]'), /not a JSON object/],
    ['a JSON string', '/assistant/stream', (c) => c.send('"start_assistant"'), /not a JSON object/],
    ['no action', '/assistant/stream', (c) => c.send({ type: 'stt_result' }), /no string "action"/],
    [
      'an unknown action',
      '/assistant/stream',
      (c) => c.send({ action: 'reboot' }),
      /unknown action "reboot"/,
    ],
    ['a binary frame', '/assistant/stream', (c) => c.ws.send(Buffer.from([1, 2, 3])), /binary frame/],
    [
      'a turn before a start packet',
      '/ws/stream',
      (c) => c.send({ action: 'audio_file_base64', value: '', text_fallback: 'hi' }),
      /turn before a start packet/,
    ],
    [
      'a start packet on the other endpoint',
      '/assistant/stream',
      (c) => c.send({ action: 'setup_audio_stt', lang: 'en' }),
      /belongs on \/ws\/stream/,
    ],
    [
      'a start packet without its values',
      '/assistant/stream',
      (c) => c.send({ action: 'start_assistant', lang: 'en', user_id: null }),
      /lacks string "category", "custom_prompt"/,
    ],
  ];
  for (const [name, path, act, reason] of cases) {
    test(`${name} gets an error frame and a log line; the connection still works`, async () => {
      const client = await connect(path);
      act(client);
      const [frame] = await client.until('error');
      assert.match(String(frame!.message), reason);
      assert.ok(logs.some((line) => reason.test(line)));
      // Both start packets are sent because the cases use both endpoints. On `/assistant/stream`
      // the first is refused and the second opens the session; on `/ws/stream` it is the other way
      // round. A refused start leaves the connection unstarted, so the right one still works.
      client.send({ action: 'setup_audio_stt', lang: 'en' });
      client.send(startAssistant('en', everyday));
      client.send({ action: 'audio_file_base64', value: '', text_fallback: 'Still there?', user_id: null });
      const rest = await client.until('stt_result');
      // Compares the last frame because the refused start packet put an error frame before it.
      // Waiting for stt_result suits both kinds of connection, as a dictation socket sends no
      // reply.
      assert.deepEqual(rest.at(-1), { type: 'stt_result', value: 'Still there?' });
    });
  }

  test('a second start packet is refused and the first session is kept', async () => {
    const client = await assistant('en');
    client.send({
      action: 'start_assistant',
      category: 'Other',
      lang: 'ru',
      user_id: null,
      custom_prompt: 'x',
    });
    assert.match(String((await client.until('error'))[0]!.message), /already started/);
    // The refusal comes before the session is touched, so neither the language nor the other
    // values of the second packet get in.
    assert.equal(server.connections.at(-1)!.session!.lang, 'en');
  });

  // The two sides of the limit: exactly 8000 is allowed and one more is refused.
  for (const [length, refused] of [
    [8000, false],
    [8001, true],
  ] as const) {
    test(`a typed turn of ${length} characters is ${refused ? 'refused without echo' : 'answered'}`, async () => {
      const client = await assistant('en');
      // For 8000 this is 7996 times "x" plus the four characters of " end". Ending in a letter
      // keeps the text trimmed.
      const text = 'x'.repeat(length - 4) + ' end';
      client.send({ action: 'audio_file_base64', value: '', text_fallback: text, user_id: null });
      const frames = await client.until(refused ? 'error' : 'generation_done');
      if (refused) {
        // The whole list is compared, which shows that no stt_result with the text came first.
        assert.deepEqual(frames, [{ type: 'error', message: 'typed turn longer than 8000 characters' }]);
        assert.ok(!logs.some((line) => line.includes('xxxxxxxx')), 'the text is not logged');
      } else {
        assert.equal(joinReply(frames, true).stt, text);
      }
    });
  }

  test('an empty typed turn is refused', async () => {
    const client = await assistant('en');
    // An empty `value` marks a typed turn, and the text is trimmed before the test for emptiness,
    // so three spaces count as nothing.
    client.send({ action: 'audio_file_base64', value: '', text_fallback: '   ', user_id: null });
    assert.match(String((await client.until('error'))[0]!.message), /non-empty "text_fallback"/);
  });

  test('frames that differ from the app encoding are recorded with their issues', async () => {
    const client = await connect('/assistant/stream');
    // Has `lang` before `category` and writes the letters as escapes. Only the key order is
    // reported, because the comparison with compact JSON is made only when the keys match.
    client.send(
      '{"action":"start_assistant","lang":"ru","category":"\\u0422\\u0435\\u0441\\u0442","user_id":null,"custom_prompt":"p"}',
    );
    // The keys are in order here, so the spaces after the commas are noticed. Such issues are
    // recorded and logged but do not stop the turn from being answered.
    client.send('{"action":"audio_file_base64", "value":"", "text_fallback":" hi ", "user_id":null}');
    await client.until('generation_done');
    const [start, turn] = server.connections.at(-1)!.frames;
    assert.match(start!.issues.join(), /keys \[action, lang, category/);
    assert.match(turn!.issues.join(), /not compact JSON/);
    assert.match(turn!.issues.join(), /not trimmed/);
  });

  test('a client that drops mid-reply does not disturb the server', async () => {
    // At 1 ms the whole opening could be sent before the client is gone; 20 ms leaves room to cut
    // it between pieces.
    server.chunkDelayMs = 20;
    try {
      const client = await simulator('en');
      // Earlier records were cleared, so this can only match the opening that is being sent now.
      await server.waitForSent({ type: 'text_chunk' });
      client.ws.terminate();
      await server.connections.at(-1)!.waitForClose();
      // The cut is noticed when the next piece is due, up to 20 ms after the close, so the log
      // line needs this extra wait.
      await new Promise((resolve) => setTimeout(resolve, 60));
      assert.ok(logs.some((line) => /client gone, reply cut/.test(line)));
    } finally {
      // `resetFaults` does not cover the pause, so it has to be put back here even when an
      // assertion fails.
      server.chunkDelayMs = 1;
    }
    const other = await assistant('en');
    other.send({ action: 'audio_file_base64', value: '', text_fallback: 'Hello?', user_id: null });
    joinReply(await other.until('generation_done'), true);
  });

  test('unknown paths are refused with 404', async () => {
    // Paths are compared exactly, so a part of a known path such as `/stream` does not match.
    await assert.rejects(Client.open(server.url + '/stream'), /HTTP 404/);
    await assert.rejects(Client.open(server.url + '/'), /HTTP 404/);
  });

  test('a frame above the size limit closes the connection with 1009', async () => {
    // Needs its own server because the payload limit is fixed at the start. No start packet is
    // sent: the 2000-character value exceeds 1024 bytes, and the frame is refused before its
    // content is looked at.
    const small = await startConversationServer({
      port: 0,
      maxPayloadBytes: 1024,
      log: (line) => logs.push(line),
    });
    try {
      const client = await Client.open(small.url + '/assistant/stream');
      client.send({ action: 'audio_file_base64', value: 'A'.repeat(2000), user_id: null });
      assert.equal(await client.closed(), 1009);
      assert.ok(logs.some((line) => /above 1024 bytes, closing with 1009/.test(line)));
    } finally {
      await small.close();
    }
  });
});

describe('fault controls', () => {
  // Faults are read at each upgrade, so changing them takes effect on the next attempt. The first
  // attempt gets the default status 503.
  test('refused connections get the configured status and are recorded', async () => {
    server.faults.refuseConnections = true;
    await assert.rejects(Client.open(server.url + '/ws/stream'), /HTTP 503/);
    server.faults.refuseStatus = 502;
    await assert.rejects(Client.open(server.url + '/assistant/stream'), /HTTP 502/);
    assert.deepEqual(
      server.refused.slice(-2).map((r) => [r.path, r.status]),
      [
        ['/ws/stream', 503],
        ['/assistant/stream', 502],
      ],
    );
    server.faults.refuseConnections = false;
    await connect('/ws/stream');
  });

  test('a connection is dropped without a close frame after N received frames', async () => {
    // The start packet is frame 1 and the turn is frame 2, so the connection falls as the turn
    // arrives, before it is queued for an answer. Hence two received frames and none sent.
    server.faults.dropAfterFrames = 2;
    const client = await assistant('en');
    client.send({ action: 'audio_file_base64', value: '', text_fallback: 'one', user_id: null });
    // 1006 is the code a client reports when the connection ends without a close frame.
    assert.equal(await client.closed(), 1006);
    const conn = server.connections.at(-1)!;
    await conn.waitForClose();
    assert.equal(conn.frames.length, 2);
    assert.equal(conn.sent.length, 0);
  });

  test('replies can be delayed', async () => {
    server.faults.replyDelayMs = 250;
    const client = await assistant('en');
    const started = Date.now();
    client.send({ action: 'audio_file_base64', value: '', text_fallback: 'slow?', user_id: null });
    await client.until('stt_result');
    // Only a lower bound is tested, with 10 ms of slack for timer rounding, so a slow machine
    // cannot fail it. The start packet of an assistant is not delayed, so the time measured is the
    // turn's.
    assert.ok(Date.now() - started >= 240);
  });

  test('turns can be answered with an error, before or after the stt_result', async () => {
    // Both turns use this one connection, so the second also shows that a failed turn leaves the
    // session usable.
    const client = await assistant('en');
    server.faults.errorOnTurns = true;
    client.send({ action: 'audio_file_base64', value: '', text_fallback: 'one', user_id: null });
    assert.deepEqual(
      (await client.until('error')).map((f) => f.type),
      ['error'],
    );
    server.faults.errorOnTurns = 'after_stt';
    client.send({ action: 'audio_file_base64', value: '', text_fallback: 'two', user_id: null });
    assert.deepEqual(
      (await client.until('error')).map((f) => f.type),
      ['stt_result', 'error'],
    );
  });

  test('waiters find connections and frames, and time out', async () => {
    const since = Date.now();
    // Must be called before connecting: it fixes the number of the next connection at the time of
    // the call, and afterwards it would wait for yet another one.
    const next = server.nextConnection();
    const client = await connect('/ws/stream');
    const conn = await next;
    client.send({ action: 'setup_audio_stt', lang: 'en' });
    // Recorded frames are searched before waiting, so it does not matter whether the frame has
    // arrived yet. `since` keeps out frames from before this test.
    const frame = await server.waitForFrame({ action: 'setup_audio_stt', lang: 'en' }, { since });
    assert.equal(frame.connectionId, conn.id);
    assert.equal(frame.raw, '{"action":"setup_audio_stt","lang":"en"}');
    assert.equal(await server.waitForConnection(1), conn, 'counted from the last clearRecords');
    await assert.rejects(conn.waitForFrame({ action: 'never' }, { timeoutMs: 50 }), /timed out after 50 ms/);
    server.dropAll();
    assert.ok((await conn.waitForClose()).closedAt! >= conn.openedAt);
  });
});

describe('failing parts', () => {
  // Gives only the part that fails; the server chooses the other one itself. The engine throws at
  // once while the recogniser returns a rejected promise, so both ways of failing are covered.
  const cases: [string, Parameters<typeof startConversationServer>[0], RegExp][] = [
    [
      'an engine that throws',
      {
        engine: {
          opening: () => 'Hi',
          reply: () => {
            throw new Error('model offline');
          },
          advice: () => 'advice',
        },
      },
      /reply failed: model offline/,
    ],
    [
      'a recogniser that rejects',
      { recogniser: { recognise: () => Promise.reject(new Error('no speech service')) } },
      /recogniser failed: no speech service/,
    ],
  ];
  for (const [name, parts, reason] of cases) {
    test(`${name}: the turn ends in an error frame and a log line`, async () => {
      const lines: string[] = [];
      // `log` comes after the spread, so the lines are collected here whatever `parts` holds.
      const faulty = await startConversationServer({ port: 0, ...parts, log: (line) => lines.push(line) });
      try {
        const client = await Client.open(faulty.url + '/assistant/stream');
        client.send(startAssistant('en', everyday));
        // The recogniser runs only for clips, so its case needs a real WAV; the engine case gets
        // by with typed text.
        const turn = parts?.recogniser ? { value: wavBase64(0.5) } : { value: '', text_fallback: 'Hello' };
        client.send({ action: 'audio_file_base64', ...turn, user_id: null });
        const frames = await client.until('error');
        // The last frame is taken because the engine fails after the stt_result was sent, whereas
        // a failing recogniser leaves the error as the only frame.
        assert.match(String(frames.at(-1)!.message), reason);
        assert.ok(lines.some((line) => reason.test(line)));
        client.ws.terminate();
      } finally {
        await faulty.close();
      }
    });
  }
});

describe('records', () => {
  const turn = (text: string) => ({
    action: 'audio_file_base64',
    value: '',
    text_fallback: text,
    user_id: null,
  });

  test('without record nothing is kept, closed connections are dropped, and long frames are answered', async () => {
    const bare = await startConversationServer({ port: 0, chunkDelayMs: 1, log: () => {} });
    try {
      const url = bare.url + '/assistant/stream';
      const client = await Client.open(url);
      client.send(startAssistant('en', everyday));
      client.send(turn('Hello'));
      joinReply(await client.until('generation_done'), true);
      client.send({ action: 'audio_file_base64', value: wavBase64(30), user_id: null });
      assert.equal(joinReply(await client.until('generation_done', 10_000), true).stt, '🎙️ 30.0 s');
      // 1048576 characters stay below the payload limit, so the frame is read and then refused by
      // the limit on typed turns.
      client.send(turn('y'.repeat(1 << 20)));
      assert.deepEqual(await client.until('error', 10_000), [
        { type: 'error', message: 'typed turn longer than 8000 characters' },
      ]);

      // The record is held here because the server drops it from the list on closing;
      // `waitForClose` still works, as it looks at the record itself.
      const [conn] = bare.connections;
      assert.equal(bare.connections.length, 1, 'an open connection stays reachable');
      assert.deepEqual([conn!.frames, conn!.sent], [[], []]);
      // Live connections keep their history even without recording. The refused long turn is
      // absent, as a turn is remembered only after its checks.
      assert.deepEqual(
        conn!.history.map((h) => h.role),
        ['user', 'reply', 'user', 'reply'],
      );
      client.ws.close();
      await conn!.waitForClose();
      assert.deepEqual(bare.connections, []);
    } finally {
      await bare.close();
    }
  });

  test('records are bounded: the oldest frames and closed connections go first', async () => {
    const small = await startConversationServer({
      port: 0,
      chunkDelayMs: 1,
      record: true,
      recordLimits: { frames: 4, connections: 2 },
      log: () => {},
    });
    try {
      for (let i = 0; i < 3; i++) {
        const c = await Client.open(small.url + '/ws/stream');
        c.send({ action: 'setup_audio_stt', lang: 'en' });
        await (await small.waitForConnection(i + 1)).waitForFrame({ action: 'setup_audio_stt' });
        c.ws.close();
        // Waits for the close before opening the next connection, because only closed ones are
        // dropped. When the third opens, the list exceeds 2 and the first goes, leaving 2 and 3.
        await (await small.waitForConnection(i + 1)).waitForClose();
      }
      assert.deepEqual(
        small.connections.map((c) => c.id),
        [2, 3],
      );
      const client = await Client.open(small.url + '/ws/stream');
      client.send({ action: 'setup_audio_stt', lang: 'en' });
      for (let i = 0; i < 3; i++) client.send({ action: 'nope', i });
      // One wait for each of the three unknown actions, so that the four received and three sent
      // frames are recorded before counting.
      await client.until('error');
      await client.until('error');
      await client.until('error');
      const conn = await small.waitForConnection(4);
      // Seven frames went through (four received, three errors sent); the newest four are kept.
      const kept = conn.frames.map((f) => f.index);
      assert.equal(kept.length + conn.sent.length, 4);
      // How many of the four are received frames depends on timing. If all arrive before the first
      // error, the list is frame 3 and three errors: kept is [3], and `slice(3)` gives [3]. If
      // errors come in between, it may be frames 2 and 3 with two errors, and `slice(2)` gives [2,
      // 3].
      assert.deepEqual(kept, [0, 1, 2, 3].slice(4 - kept.length));
      assert.ok(
        conn.sent.length <= 3 && kept.length >= 1,
        'the last error answers the newest frame, which is kept',
      );
      client.ws.terminate();
    } finally {
      await small.close();
    }
  });

  test('clearRecords forgets connections and refused attempts; open connections go on', async () => {
    // `before` and `after` are two connections here and hide the test hooks of the same names.
    // This one is opened ahead of the clearing.
    const before = await connect('/ws/stream');
    server.faults.refuseConnections = true;
    await assert.rejects(Client.open(server.url + '/ws/stream'), /HTTP 503/);
    // Without this the next connection would be refused as well; clearing records does not touch
    // the faults.
    server.resetFaults();
    server.clearRecords();
    assert.deepEqual([server.connections, server.refused], [[], []]);

    const after = await connect('/ws/stream');
    // Counted from the clearing, so 1 means the connection just opened, although its id continues
    // from the earlier ones.
    const first = await server.waitForConnection(1);
    after.send({ action: 'setup_audio_stt', lang: 'en' });
    await first.waitForFrame({ action: 'setup_audio_stt' });
    assert.equal(first.frames[0]!.index, 0);
    // The older connection is still open but does not come back into the list.
    assert.deepEqual(
      server.connections.map((c) => c.id),
      [first.id],
    );

    before.send({ action: 'setup_audio_stt', lang: 'en' });
    before.send(turn('still here'));
    assert.deepEqual(await before.until('stt_result'), [{ type: 'stt_result', value: 'still here' }]);
    // Works on the open sockets and not on the records, so it also reaches the connection that was
    // forgotten.
    server.dropAll();
    assert.deepEqual(await Promise.all([before.closed(), after.closed()]), [1006, 1006]);
  });
});
