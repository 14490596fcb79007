import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SUGGESTER_TOPICS } from '../../src/catalogues/suggesterTopics';
import { configuredSecrets, REDACTED, redactor, secretRedactor } from './redact';
import { startConversationServer } from './server';
import { Client, startAssistant } from './testClient';

const R = REDACTED;

describe('redaction', () => {
  const key = 'sk-live/Ab+c=9';
  const cases: [string, (string | undefined)[], string, string][] = [
    ['a secret anywhere, every time', [key], `${key} then x${key}y, ${key}`, `${R} then x${R}y, ${R}`],
    ['URL-encoded, as in a query', [key], `GET /v1?key=${encodeURIComponent(key)}`, `GET /v1?key=${R}`],
    ['JSON-escaped, as in a quoted body', ['a"b\\c'], JSON.stringify({ code: 'a"b\\c' }), `{"code":"${R}"}`],
    ['written with spaces around it, and trimmed', ['  k3y-42 '], 'bad k3y-42.', `bad ${R}.`],
    ['overlapping occurrences go as one mark', ['abab'], 'xabababy', `x${R}y`],
    [
      'a secret inside another goes with it',
      ['secret', 'my-secret-2'],
      'my-secret-2 / secret',
      `${R} / ${R}`,
    ],
    ['side by side, one mark', ['k1', 'k2'], 'k1k2', R],
    ['no secret, or an empty one, changes nothing', ['', undefined], 'HTTP 401', 'HTTP 401'],
    [
      'a text without the secret is kept as it is',
      [key],
      'model service failure (HTTP 503)',
      'model service failure (HTTP 503)',
    ],
  ];
  for (const [name, secrets, text, expected] of cases) {
    test(name, () => assert.equal(redactor(secrets)(text), expected));
  }

  test('the secrets of the settings: the key, and the values in the base URL query string', () => {
    const settings = {
      OPENAI_API_KEY: 'sk-env-key',
      OPENAI_BASE_URL: 'https://gw.example/v1?api-key=gw-key&team=t-9',
      OPENAI_CHAT_MODEL: 'llama-3',
    };
    assert.deepEqual(configuredSecrets(settings), ['sk-env-key', 'gw-key', 't-9']);
    assert.deepEqual(configuredSecrets({ OPENAI_BASE_URL: 'not a url' }), []);
    const redact = secretRedactor(settings);
    assert.equal(redact('sk-env-key, gw-key via llama-3'), `${R}, ${R} via llama-3`);
  });
});

describe('the server', () => {
  test('takes the configured secrets out of the error frame and every log line', async () => {
    const key = 'sk-test-Zq9/x+y';
    const lines: string[] = [];
    const failing = () => {
      throw new Error(`model refused: {"code":"invalid_key ${key}"}`);
    };
    const server = await startConversationServer({
      engine: { opening: failing, reply: failing, advice: failing },
      recogniser: { recognise: () => 'words' },
      redact: secretRedactor({ OPENAI_API_KEY: key }),
      log: (line) => lines.push(line),
    });
    const client = await Client.open(`${server.url}/assistant/stream`);
    try {
      client.send(startAssistant('en', SUGGESTER_TOPICS[0]!));
      client.send({ action: 'audio_file_base64', value: '', text_fallback: 'Hi', user_id: null });
      const error = (await client.until('error', 10_000)).at(-1)!;
      assert.match(String(error.message), /invalid_key \[redacted\]/);
      assert.ok(lines.some((line) => line.includes('invalid_key [redacted]')));
      assert.ok(!lines.some((line) => line.includes(key)));
    } finally {
      client.ws.close();
      await server.close();
    }
  });
});
