// Runs the local conversation server:
// `tsx devstack/conversation/main.ts [--port N] [--host H] [--chunk-delay MS] [--max-typed-chars N]
//   [--engine offline|openai] [--base-url URL] [--chat-model M] [--transcribe-model M]`.
// Environment: CONVERSATION_PORT, CONVERSATION_HOST, CONVERSATION_CHUNK_DELAY_MS, CONVERSATION_MAX_TYPED_CHARS,
// and the engine settings of engineSettings.ts. The API key is read from OPENAI_API_KEY only: a flag would
// show it in the process list.
import { parseArgs } from 'node:util';
import { wholeNumber } from '../shared/net';
import { chooseEngine } from './engineSettings';
import { DEFAULT_MAX_TYPED_CHARS, startConversationServer } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'chunk-delay': { type: 'string' },
    'max-typed-chars': { type: 'string' },
    engine: { type: 'string' },
    'base-url': { type: 'string' },
    'chat-model': { type: 'string' },
    'transcribe-model': { type: 'string' },
  },
});

function intSetting(
  flag: string | undefined,
  env: string | undefined,
  fallback: number,
  name: string,
): number {
  try {
    return wholeNumber(name, flag ?? env) ?? fallback;
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
}

async function main() {
  const chosen = chooseEngine({
    ...process.env,
    ...defined({
      CONVERSATION_ENGINE: values.engine,
      OPENAI_BASE_URL: values['base-url'],
      OPENAI_CHAT_MODEL: values['chat-model'],
      OPENAI_TRANSCRIBE_MODEL: values['transcribe-model'],
    }),
  });
  console.log(`Replies: ${chosen.description}`);
  const server = await startConversationServer({
    engine: chosen.engine,
    recogniser: chosen.recogniser,
    redact: chosen.redact,
    port: intSetting(values.port, process.env.CONVERSATION_PORT, 8787, 'port'),
    host: values.host ?? process.env.CONVERSATION_HOST ?? '127.0.0.1',
    chunkDelayMs: intSetting(
      values['chunk-delay'],
      process.env.CONVERSATION_CHUNK_DELAY_MS,
      30,
      'chunk delay',
    ),
    maxTypedChars: intSetting(
      values['max-typed-chars'],
      process.env.CONVERSATION_MAX_TYPED_CHARS,
      DEFAULT_MAX_TYPED_CHARS,
      'max typed chars',
    ),
  });
  console.log(`Conversation server: ${server.url} (app setting: EXPO_PUBLIC_CONVERSATION_URL=${server.url})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}

function defined(settings: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
