/*
 * Pins both directions of the conversation protocol as plain text, with no socket involved.
 * Outgoing builders are compared with literal JSON strings, so key order, spacing and nulls all
 * count. Incoming text goes through parseServerFrame, which must give either a reduced frame
 * object or null. The last case alters the global Object.prototype for its duration and has to
 * restore it.
 */
import {
  assistantTextFrame,
  clipFrame,
  coachAdviceFrame,
  parseServerFrame,
  setupAudioSttFrame,
  simulatorTextFrame,
  startAssistantFrame,
  startSimulatorFrame,
} from '../frames';

describe('client frames are compact JSON with keys in protocol order', () => {
  test.each([
    [
      startAssistantFrame('Тревога', 'ru', null, 'Ты — психолог.'),
      '{"action":"start_assistant","category":"Тревога","lang":"ru","user_id":null,"custom_prompt":"Ты — психолог."}',
    ],
    [
      startAssistantFrame('Travel', 'en', 'u-1', 'p'),
      '{"action":"start_assistant","category":"Travel","lang":"en","user_id":"u-1","custom_prompt":"p"}',
    ],
    [
      startSimulatorFrame('Карьера & Бизнес', 'ru', '', 'prompt "quoted"'),
      '{"action":"start_simulator","category":"Карьера & Бизнес","lang":"ru","custom_situation":"","custom_prompt":"prompt \\"quoted\\""}',
    ],
    [setupAudioSttFrame('en'), '{"action":"setup_audio_stt","lang":"en"}'],
    [clipFrame('UklGRg==', null), '{"action":"audio_file_base64","value":"UklGRg==","user_id":null}'],
    [
      assistantTextFrame('Как дела? 👋', 'u-2'),
      '{"action":"audio_file_base64","value":"","text_fallback":"Как дела? 👋","user_id":"u-2"}',
    ],
    [simulatorTextFrame('hi'), '{"action":"audio_file_base64","value":"","text_fallback":"hi"}'],
    [
      coachAdviceFrame(),
      '{"action":"audio_file_base64","value":"","text_fallback":"[REQUEST_COACH_ADVICE]"}',
    ],
  ])('%s', (frame, expected) => {
    // Comparing strings rather than parsed objects is what catches a reordered key: parsed objects
    // would be equal in either order.
    expect(frame).toBe(expected);
  });

  test('Cyrillic and emoji travel as UTF-8, not escapes', () => {
    const bytes = new TextEncoder().encode(startAssistantFrame('Тревога', 'ru', null, ''));
    expect(Buffer.from(bytes).toString('utf8')).toContain('"Тревога"');
    expect(Buffer.from(bytes).toString('utf8')).not.toContain('\\u');
  });
});

describe('parseServerFrame', () => {
  test.each([
    ['{"type":"stt_result","value":"hi"}', { type: 'stt_result', value: 'hi' }],
    ['{"type":"text_chunk","value":"wor","extra":1}', { type: 'text_chunk', value: 'wor' }],
    ['{"type":"generation_done"}', { type: 'generation_done' }],
    ['{"type":"error","message":"boom"}', { type: 'error' }],
  ])('reads %s', (text, expected) => {
    // toEqual fails on surplus defined keys, so this also proves that "extra" and the error's
    // "message" are dropped.
    expect(parseServerFrame(text)).toEqual(expected);
  });

  test.each([
    'not json',
    '[1,2]',
    'null',
    '"text"',
    '42',
    '{}',
    '{"type":5}',
    '{"type":"stt_result"}',
    '{"type":"text_chunk","value":7}',
    '{"type":"unknown","value":"x"}',
  ])('ignores %s', (text) => {
    // A null result, not a throw, is required even for text that JSON.parse rejects.
    expect(parseServerFrame(text)).toBeNull();
  });

  test("reads only the frame's own keys, not ones inherited from a polluted prototype", () => {
    const prototype = Object.prototype as Record<string, unknown>;
    prototype.type = 'text_chunk';
    prototype.value = 'injected';
    try {
      // Plain property reads would find the inherited type and value here and return a text_chunk
      // frame carrying "injected".
      expect(parseServerFrame('{}')).toBeNull();
      // Here the type is the frame's own and just the value is inherited, so it must still count
      // as missing.
      expect(parseServerFrame('{"type":"stt_result"}')).toBeNull();
      expect(parseServerFrame('{"type":"stt_result","value":"hi"}')).toEqual({
        type: 'stt_result',
        value: 'hi',
      });
    } finally {
      // Runs even when an expectation fails; otherwise objects in later tests would inherit these
      // keys.
      delete prototype.type;
      delete prototype.value;
    }
  });
});
