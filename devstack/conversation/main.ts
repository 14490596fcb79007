// Runs the local conversation server:
// `tsx devstack/conversation/main.ts [--port N] [--host H] [--chunk-delay MS] [--max-typed-chars N]
//   [--engine offline|openai] [--base-url URL] [--chat-model M] [--transcribe-model M] [--drain-ms MS]`.
// Environment: CONVERSATION_PORT, CONVERSATION_HOST, CONVERSATION_CHUNK_DELAY_MS, CONVERSATION_MAX_TYPED_CHARS,
// CONVERSATION_DRAIN_MS, CONVERSATION_LOG_LEVEL, REDIS_URL, the per-user limits of limits.ts (userLimitSettings:
// CONVERSATION_TURNS_PER_MINUTE, CONVERSATION_TOKENS_PER_DAY, CONVERSATION_CONNECTIONS_PER_USER), sign-in
// (authSettings of auth.ts: CONVERSATION_AUTH, required unless "off"; SUPABASE_URL, whose published signing
// keys check the access tokens; SUPABASE_JWT_SECRET, for projects that sign them with a shared secret) and the
// engine settings of engineSettings.ts. The API key, SUPABASE_JWT_SECRET and REDIS_URL (which may hold a
// password) are read from the environment only: a flag would show them in the process list.
//
// Logs are JSON lines on standard output (pino), every one through the redactor of the configured secrets.
// With REDIS_URL the conversations and the per-user counts are kept in Redis, so that several instances
// behind a balancer share them. SIGTERM drains (see ConversationServer.drain) and exits; SIGINT closes at once.
import { parseArgs } from 'node:util';
import pino from 'pino';
import { wholeNumber } from '../shared/net';
import { authSettings } from './auth';
import { chooseEngine } from './engineSettings';
import { userLimitSettings } from './limits';
import { configuredSecrets, redactor } from './redact';
import { connectRedis, redisAddress, redisSecrets, type RedisConnection } from './redisStore';
import { DEFAULT_MAX_TYPED_CHARS, startConversationServer } from './server';

/** How long SIGTERM lets the turns in flight finish before every socket is closed. */
const DEFAULT_DRAIN_MS = 10_000;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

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
    'drain-ms': { type: 'string' },
  },
});

const settings: Record<string, string | undefined> = {
  ...process.env,
  ...defined({
    CONVERSATION_ENGINE: values.engine,
    OPENAI_BASE_URL: values['base-url'],
    OPENAI_CHAT_MODEL: values['chat-model'],
    OPENAI_TRANSCRIBE_MODEL: values['transcribe-model'],
  }),
};
// Every line, the server's and this file's, passes the redactor of every secret the settings hold.
const hide = redactor([...configuredSecrets(settings), ...redisSecrets(settings.REDIS_URL)]);
const level = (settings.CONVERSATION_LOG_LEVEL || 'info').trim().toLowerCase();
// Written synchronously, so that the last lines before an exit are not lost.
const logger = pino(
  { level: (LOG_LEVELS as readonly string[]).includes(level) ? level : 'info', name: 'conversation' },
  pino.destination({ dest: 1, sync: true }),
);
const log = (line: string) => logger.info(hide(line));
const fatal = (line: string, code: number): never => {
  logger.fatal(hide(line));
  process.exit(code);
};
if (!(LOG_LEVELS as readonly string[]).includes(level))
  fatal(`CONVERSATION_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level.slice(0, 20)}"`, 2);

function intSetting(
  flag: string | undefined,
  env: string | undefined,
  fallback: number,
  name: string,
): number {
  try {
    return wholeNumber(name, flag ?? env) ?? fallback;
  } catch (error) {
    return fatal((error as Error).message, 2);
  }
}

async function main() {
  const chosen = chooseEngine(settings);
  log(`replies: ${chosen.description}`);
  const drainMs = intSetting(
    values['drain-ms'],
    settings.CONVERSATION_DRAIN_MS,
    DEFAULT_DRAIN_MS,
    'drain ms',
  );
  const redisUrl = settings.REDIS_URL?.trim();
  let redis: RedisConnection | null = null;
  if (redisUrl) {
    redis = connectRedis(redisUrl, { log });
    log(`conversations and per-user counts: Redis at ${redisAddress(redisUrl)}`);
  } else {
    log('conversations and per-user counts: in this process (one instance; set REDIS_URL for several)');
  }
  const shared = redis;
  const server = await startConversationServer({
    engine: chosen.engine,
    recogniser: chosen.recogniser,
    coach: chosen.coach,
    redact: hide,
    log,
    ...(shared && {
      sessionStore: shared.sessionStore,
      counters: shared.counters,
      // The server waits READY_TIMEOUT_MS for the PING, less than the client's own command timeout.
      readinessChecks: { redis: () => shared.ping() },
    }),
    processMetrics: true,
    userLimits: userLimitSettings(settings),
    auth: authSettings(settings),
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
  log(`conversation server: ${server.url} (app setting: EXPO_PUBLIC_CONVERSATION_URL=${server.url})`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while stopping ends the process at once, conversations not yet written or not.
    if (stopping) fatal(`${signal} while stopping: exiting at once`, 1);
    stopping = true;
    log(signal === 'SIGTERM' ? `SIGTERM: draining (up to ${drainMs} ms)` : `${signal}: closing`);
    const closed = signal === 'SIGTERM' ? server.drain(drainMs) : server.close();
    void closed
      .then(() => shared?.close())
      .then(
        () => {
          log('stopped');
          process.exit(0);
        },
        (err: unknown) => fatal(`stopping failed: ${err instanceof Error ? err.message : String(err)}`, 1),
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

function defined(settings: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

main().catch((err: unknown) => fatal(err instanceof Error ? err.message : String(err), 1));
