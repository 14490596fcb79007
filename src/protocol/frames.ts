// Frames of the conversation protocol. Keys are written in the order the server expects, taken from
// FRAME_KEYS (which the dev stack's server checks frames against); JSON.stringify keeps insertion order,
// writes compact JSON and leaves non-ASCII characters as themselves.

/** Sent as the typed text of a simulator turn to ask for the coach's advice instead of a reply. */
export const COACH_ADVICE_MARKER = '[REQUEST_COACH_ADVICE]';

/** The keys of each client frame, in the order they are written. */
export const FRAME_KEYS = {
  start_assistant: ['action', 'category', 'lang', 'user_id', 'custom_prompt'],
  start_simulator: ['action', 'category', 'lang', 'custom_situation', 'custom_prompt'],
  setup_audio_stt: ['action', 'lang'],
  clip: ['action', 'value', 'user_id'],
  typed_assistant: ['action', 'value', 'text_fallback', 'user_id'],
  typed_simulator: ['action', 'value', 'text_fallback'],
} as const;

type FrameKind = keyof typeof FRAME_KEYS;

function encode<K extends FrameKind>(
  kind: K,
  values: Record<(typeof FRAME_KEYS)[K][number], string | null>,
): string {
  const frame: Record<string, string | null> = {};
  for (const key of FRAME_KEYS[kind] as readonly (typeof FRAME_KEYS)[K][number][]) frame[key] = values[key];
  return JSON.stringify(frame);
}

export function startAssistantFrame(
  category: string,
  lang: string,
  userId: string | null,
  customPrompt: string,
): string {
  return encode('start_assistant', {
    action: 'start_assistant',
    category,
    lang,
    user_id: userId,
    custom_prompt: customPrompt,
  });
}

export function startSimulatorFrame(
  category: string,
  lang: string,
  customSituation: string,
  customPrompt: string,
): string {
  return encode('start_simulator', {
    action: 'start_simulator',
    category,
    lang,
    custom_situation: customSituation,
    custom_prompt: customPrompt,
  });
}

export function setupAudioSttFrame(lang: string): string {
  return encode('setup_audio_stt', { action: 'setup_audio_stt', lang });
}

/** The voice turn: the whole WAV file in standard Base64. */
export function clipFrame(base64: string, userId: string | null): string {
  return encode('clip', { action: 'audio_file_base64', value: base64, user_id: userId });
}

/** A typed turn of an assistant session; `text` is already trimmed and not empty. */
export function assistantTextFrame(text: string, userId: string | null): string {
  return encode('typed_assistant', {
    action: 'audio_file_base64',
    value: '',
    text_fallback: text,
    user_id: userId,
  });
}

/** A typed turn of a simulator session (it carries no user id). */
export function simulatorTextFrame(text: string): string {
  return encode('typed_simulator', { action: 'audio_file_base64', value: '', text_fallback: text });
}

export function coachAdviceFrame(): string {
  return simulatorTextFrame(COACH_ADVICE_MARKER);
}

/**
 * The query parameter that names a conversation on every socket opened for it, so that a server which kept
 * the conversation picks it up again on a new socket. A server that does not know it ignores it.
 */
export const SESSION_PARAM = 'session';

/** A conversation id: a random UUID, lower case. */
export const SESSION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The query parameter that carries the signed-in user's access token, which a server for real users checks
 * before it answers anything. A server that does not know it ignores it.
 */
export const ACCESS_TOKEN_PARAM = 'access_token';

/** The endpoint address with the conversation's id and the access token, where there are any, in its query. */
export function socketUrl(
  url: string,
  query: { sessionId?: string | null; accessToken?: string | null },
): string {
  const params: string[] = [];
  if (query.sessionId) params.push(`${SESSION_PARAM}=${encodeURIComponent(query.sessionId)}`);
  if (query.accessToken) params.push(`${ACCESS_TOKEN_PARAM}=${encodeURIComponent(query.accessToken)}`);
  if (params.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${params.join('&')}`;
}

/**
 * Server frames. Beyond the four of every server, a server that keeps conversations says first on each socket
 * opened with a session id whether it `resumed` the conversation under that id, and sends `keepalive` on a
 * connection it has had nothing to say on for a while.
 */
export type ServerFrame =
  | { type: 'stt_result'; value: string }
  | { type: 'text_chunk'; value: string }
  | { type: 'generation_done' }
  | { type: 'error' }
  | { type: 'session'; resumed: boolean }
  | { type: 'keepalive' };

/**
 * Reads one server frame. Anything that is not a JSON object with a string `type` (and, for the two frames
 * that carry text, a string `value`) or whose type is unknown yields null and is ignored by the screens.
 */
export function parseServerFrame(text: unknown): ServerFrame | null {
  if (typeof text !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  // Own properties only: a key inherited from a polluted Object.prototype is not part of the frame.
  const type = ownValue(data, 'type');
  const value = ownValue(data, 'value');
  switch (type) {
    case 'stt_result':
    case 'text_chunk':
      return typeof value === 'string' ? { type, value } : null;
    case 'generation_done':
    case 'error':
    case 'keepalive':
      return { type };
    case 'session': {
      const resumed = ownValue(data, 'resumed');
      return typeof resumed === 'boolean' ? { type, resumed } : null;
    }
    default:
      return null;
  }
}

function ownValue(record: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}
