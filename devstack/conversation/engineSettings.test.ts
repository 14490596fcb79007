import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PSYCHOLOGIST_TOPICS } from '../../src/catalogues/psychologistTopics';
import { SERVER_TURN_IDLE_MS } from '../../src/protocol/timing';
import { chooseEngine, openAISettings, SettingsError } from './engineSettings';
import { defaultPieces, startFakeModelServer } from './fakeModelServer';
import { OfflineReplyEngine } from './offlineEngine';
import { OpenAIReplyEngine, type OpenAISettings } from './openaiEngine';
import { startConversationServer } from './server';
import { Client, startAssistant } from './testClient';

describe('engine settings', () => {
  test('no settings keep the offline engine; CONVERSATION_ENGINE=openai picks the model', () => {
    assert.ok(chooseEngine({}).engine instanceof OfflineReplyEngine);
    assert.ok(chooseEngine({ CONVERSATION_ENGINE: '' }).engine instanceof OfflineReplyEngine);
    const model = chooseEngine({
      CONVERSATION_ENGINE: ' OpenAI ',
      OPENAI_BASE_URL: 'http://127.0.0.1:8080/v1?api-key=sk-in-query',
      OPENAI_API_KEY: 'sk-secret',
      OPENAI_CHAT_MODEL: 'llama-3',
    });
    assert.ok(model.engine instanceof OpenAIReplyEngine);
    assert.equal(
      model.description,
      'model "llama-3" (transcription "whisper-1") at http://127.0.0.1:8080/v1, with an API key',
    );
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['an unknown engine', { CONVERSATION_ENGINE: 'gpt' }, /must be "offline" or "openai"/],
    ['a base URL that is not one', { OPENAI_BASE_URL: '127.0.0.1:8080/v1' }, /not a URL/],
    ['a base URL without its scheme', { OPENAI_BASE_URL: 'localhost:8080' }, /must be an http or https/],
    ['credentials in the base URL', { OPENAI_BASE_URL: 'http://me:pw-secret@127.0.0.1/v1' }, /credentials/],
    ['a timeout of 0', { OPENAI_TIMEOUT_MS: '0' }, /OPENAI_TIMEOUT_MS must be a whole number ≥ 1/],
    ['a history budget that is no number', { OPENAI_HISTORY_TOKENS: 'lots' }, /OPENAI_HISTORY_TOKENS/],
    [
      'a first-byte deadline of 0',
      { OPENAI_FIRST_BYTE_TIMEOUT_MS: '0' },
      /OPENAI_FIRST_BYTE_TIMEOUT_MS must be/,
    ],
    [
      'a reply deadline that is no number',
      { OPENAI_REPLY_TIMEOUT_MS: '3m' },
      /OPENAI_REPLY_TIMEOUT_MS must be/,
    ],
    ['a line limit below zero', { OPENAI_MAX_LINE_BYTES: '-1' }, /OPENAI_MAX_LINE_BYTES must be/],
  ];
  for (const [name, settings, message] of refused) {
    test(`${name} stops the start with a message that names the setting, not its secret`, () => {
      assert.throws(
        () => chooseEngine({ CONVERSATION_ENGINE: 'openai', ...settings }),
        (err: Error) =>
          err instanceof SettingsError && message.test(err.message) && !/secret/.test(err.message),
      );
    });
  }

  const deadlines: [string, Record<string, string>, Partial<OpenAISettings>][] = [
    [
      'none set: the server turn deadline, three minutes a reply, 1 MiB a line',
      {},
      {
        firstByteTimeoutMs: SERVER_TURN_IDLE_MS,
        timeoutMs: SERVER_TURN_IDLE_MS,
        replyTimeoutMs: 180_000,
        maxLineBytes: 1024 * 1024,
      },
    ],
    [
      'the idle timeout alone: the first byte waits as long, as it did before it had a setting',
      { OPENAI_TIMEOUT_MS: '5000' },
      { firstByteTimeoutMs: 5000, timeoutMs: 5000, replyTimeoutMs: 180_000 },
    ],
    [
      'each set on its own',
      {
        OPENAI_FIRST_BYTE_TIMEOUT_MS: '2000',
        OPENAI_TIMEOUT_MS: '5000',
        OPENAI_REPLY_TIMEOUT_MS: '90000',
        OPENAI_MAX_LINE_BYTES: '65536',
      },
      { firstByteTimeoutMs: 2000, timeoutMs: 5000, replyTimeoutMs: 90_000, maxLineBytes: 65536 },
    ],
    [
      'past what a timer holds: cut to 2^31 - 1 ms, not fired at once',
      { OPENAI_REPLY_TIMEOUT_MS: '9999999999' },
      { replyTimeoutMs: 2 ** 31 - 1 },
    ],
  ];
  for (const [name, settings, expected] of deadlines) {
    test(`deadlines and limits, ${name}`, () => {
      const chosen = openAISettings(settings);
      const fields = Object.keys(expected) as (keyof OpenAISettings)[];
      assert.deepEqual(Object.fromEntries(fields.map((field) => [field, chosen[field]])), expected);
    });
  }

  test('the redactor of a choice knows every credential of its settings, the offline engine too', () => {
    const settings = {
      OPENAI_BASE_URL: 'http://127.0.0.1:8080/v1?api-key=sk-in-query',
      OPENAI_API_KEY: ' sk-secret ',
    };
    for (const engine of ['openai', 'offline']) {
      const { redact, description } = chooseEngine({ CONVERSATION_ENGINE: engine, ...settings });
      assert.equal(redact('sk-secret sk-in-query sk-secret'), '[redacted] [redacted] [redacted]');
      assert.doesNotMatch(description, /sk-/);
    }
  });

  test('a server started without an engine, as the stack starts it, answers from the model the environment names', async () => {
    const model = await startFakeModelServer();
    const names = ['CONVERSATION_ENGINE', 'OPENAI_BASE_URL'] as const;
    const saved = names.map((name) => process.env[name]);
    Object.assign(process.env, { CONVERSATION_ENGINE: 'openai', OPENAI_BASE_URL: model.baseUrl });
    const lines: string[] = [];
    const server = await startConversationServer({ port: 0, log: (line) => lines.push(line) }).finally(() =>
      names.forEach((name, i) => {
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      }),
    );
    try {
      assert.ok(lines.some((line) => line.startsWith('replies: model "gpt-4o-mini"')));
      const client = await Client.open(server.url + '/assistant/stream');
      client.send(startAssistant('en', PSYCHOLOGIST_TOPICS[0]!));
      client.send({ action: 'audio_file_base64', value: '', text_fallback: 'Hello', user_id: null });
      const frames = await client.until('generation_done');
      assert.equal(frames.filter((f) => f.type === 'text_chunk').length, defaultPieces(1).length);
      client.ws.terminate();
    } finally {
      await server.close();
      await model.close();
    }
  });
});
