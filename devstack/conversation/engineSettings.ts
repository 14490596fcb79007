// Which engine answers: the offline one unless CONVERSATION_ENGINE=openai, then a model service named by the
// OPENAI_* settings. Flags (main.ts) take precedence over the environment.
import { wholeNumber } from '../shared/net';
import { ModelCoach } from './modelCoach';
import { OfflineRecogniser, OfflineReplyEngine } from './offlineEngine';
import {
  OPENAI_DEFAULTS,
  OpenAICompatibleClient,
  OpenAIRecogniser,
  OpenAIReplyEngine,
  type OpenAISettings,
} from './openaiEngine';
import { configuredSecrets, secretRedactor, type Redact } from './redact';
import { RuleCoach } from './ruleCoach';
import type { FeedbackCoach, Recogniser, ReplyEngine } from './types';

export interface EngineChoice {
  engine: ReplyEngine;
  recogniser: Recogniser;
  /** Feedback on a finished role-play: the model's, or the rule-based coach's with the offline engine. */
  coach: FeedbackCoach;
  /** For the start-up log: which engine, and for a model its address without credentials. */
  description: string;
  /** Every secret of the settings out of a text: for the server's log lines and error frames. */
  redact: Redact;
}

/**
 * Settings by their environment names: CONVERSATION_ENGINE, OPENAI_BASE_URL, OPENAI_API_KEY, OPENAI_CHAT_MODEL,
 * OPENAI_TRANSCRIBE_MODEL, OPENAI_FIRST_BYTE_TIMEOUT_MS, OPENAI_TIMEOUT_MS, OPENAI_REPLY_TIMEOUT_MS,
 * OPENAI_MAX_LINE_BYTES, OPENAI_HISTORY_TOKENS. Which of them are credentials: configuredSecrets in redact.ts.
 */
export type EngineSettings = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function chooseEngine(settings: EngineSettings, fetchImpl?: typeof fetch): EngineChoice {
  const redact = secretRedactor(settings);
  const kind = (settings.CONVERSATION_ENGINE || 'offline').trim().toLowerCase();
  if (kind === 'offline') {
    return {
      engine: new OfflineReplyEngine(),
      recogniser: new OfflineRecogniser(),
      coach: new RuleCoach(),
      description: 'offline engine',
      redact,
    };
  }
  if (kind !== 'openai') {
    throw new SettingsError(`CONVERSATION_ENGINE must be "offline" or "openai", got "${kind.slice(0, 40)}"`);
  }
  const openai = openAISettings(settings);
  const client = new OpenAICompatibleClient(openai, fetchImpl);
  return {
    engine: new OpenAIReplyEngine(client, openai.historyTokens),
    recogniser: new OpenAIRecogniser(client),
    coach: new ModelCoach(client),
    description: redact(
      `model "${openai.chatModel}" (transcription "${openai.transcribeModel}") at ${safeAddress(openai.baseUrl)}` +
        (openai.apiKey ? ', with an API key' : ', without an API key'),
    ),
    redact,
  };
}

export function openAISettings(settings: EngineSettings): OpenAISettings {
  const baseUrl = settings.OPENAI_BASE_URL || OPENAI_DEFAULTS.baseUrl;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new SettingsError('OPENAI_BASE_URL is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError('OPENAI_BASE_URL must be an http or https address');
  if (url.username || url.password)
    throw new SettingsError('OPENAI_BASE_URL must not hold credentials; set OPENAI_API_KEY');
  const timeoutMs = delay(settings.OPENAI_TIMEOUT_MS, OPENAI_DEFAULTS.timeoutMs, 'OPENAI_TIMEOUT_MS');
  return {
    baseUrl,
    apiKey: (settings.OPENAI_API_KEY ?? '').trim(),
    chatModel: settings.OPENAI_CHAT_MODEL || OPENAI_DEFAULTS.chatModel,
    transcribeModel: settings.OPENAI_TRANSCRIBE_MODEL || OPENAI_DEFAULTS.transcribeModel,
    firstByteTimeoutMs: delay(
      settings.OPENAI_FIRST_BYTE_TIMEOUT_MS,
      timeoutMs,
      'OPENAI_FIRST_BYTE_TIMEOUT_MS',
    ),
    timeoutMs,
    replyTimeoutMs: delay(
      settings.OPENAI_REPLY_TIMEOUT_MS,
      OPENAI_DEFAULTS.replyTimeoutMs,
      'OPENAI_REPLY_TIMEOUT_MS',
    ),
    maxLineBytes: positive(
      settings.OPENAI_MAX_LINE_BYTES,
      OPENAI_DEFAULTS.maxLineBytes,
      'OPENAI_MAX_LINE_BYTES',
    ),
    historyTokens: positive(
      settings.OPENAI_HISTORY_TOKENS,
      OPENAI_DEFAULTS.historyTokens,
      'OPENAI_HISTORY_TOKENS',
    ),
    secrets: configuredSecrets(settings),
  };
}

function positive(text: string | undefined, fallback: number, name: string): number {
  try {
    return wholeNumber(name, text, { min: 1 }) ?? fallback;
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

/** A timeout, at most 2^31 - 1 ms (about 24 days): Node fires a longer one at once. */
function delay(text: string | undefined, fallback: number, name: string): number {
  return Math.min(positive(text, fallback, name), 2 ** 31 - 1);
}

/** Origin and path only: a query string may carry a key. */
function safeAddress(baseUrl: string): string {
  const url = new URL(baseUrl);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
