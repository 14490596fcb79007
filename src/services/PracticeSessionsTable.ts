// The account's finished conversations in the backend table `practice_sessions`. Row level security limits
// every call to the signed-in account's own rows, and the database fills in `user_id` itself.
import type {
  FillerCount,
  PracticeFigures,
  PracticeKind,
  PracticeLine,
  PracticeRecord,
  PracticeSide,
} from '@/models/practice';
import { debugLog } from '@/platform/log';
import { readFeedback, type Feedback } from '@/protocol/feedback';

import { getBackend, type Backend } from './backend';
import { asError } from './UsersTable';

const TABLE = 'practice_sessions';

/** Every column of a record; `user_id` and `created_at` are the database's own. */
const COLUMNS =
  'id, kind, category, title, lang, started_at, ended_at, transcript, duration_ms, user_turns, voice_turns, ' +
  'speaking_ms, words_per_minute, filler_count, fillers, advice_requests, feedback, situation';

/** The primary key is the table's only unique key, so this code means the id is already there. */
const UNIQUE_VIOLATION = '23505';

/** The longest situation the column keeps, in code points: what the conversation server takes of one. */
export const SITUATION_CHARS = 8000;

export interface PracticeSessionRow {
  id: string;
  kind: PracticeKind;
  category: string;
  title: string;
  lang: string;
  started_at: string;
  ended_at: string;
  transcript: PracticeLine[];
  duration_ms: number;
  user_turns: number;
  voice_turns: number;
  speaking_ms: number;
  words_per_minute: number | null;
  filler_count: number;
  fillers: FillerCount[];
  advice_requests: number;
  feedback: Feedback | null;
  situation: string | null;
}

export class PracticeSessionsTable {
  private readonly backend: Backend;

  constructor(backend: Backend = getBackend()) {
    this.backend = backend;
  }

  /**
   * Adds the record. 'alreadySaved' when a row with its id exists: an earlier send landed even though its
   * answer was lost, which is not a failure. Throws the backend's error otherwise.
   */
  async insert(record: PracticeRecord): Promise<'saved' | 'alreadySaved'> {
    const { error } = await this.backend.client.from(TABLE).insert(toRow(record));
    if (!error) return 'saved';
    if (error.code === UNIQUE_VIOLATION) return 'alreadySaved';
    throw await asError(error);
  }

  /** The newest `limit` records, newest first. A malformed row is left out rather than failing the list. */
  async list(limit = 30): Promise<PracticeRecord[]> {
    const { data, error } = await this.backend.client
      .from(TABLE)
      .select(COLUMNS)
      .order('started_at', { ascending: false })
      .limit(limit);
    if (error) throw await asError(error);
    const records: PracticeRecord[] = [];
    for (const row of (data ?? []) as unknown[]) {
      const record = toRecord(row);
      if (record) records.push(record);
      else debugLog(`⚠️ Запись истории пропущена: ${describeRow(row)}`);
    }
    return records;
  }

  /**
   * Sets the feedback on the record's row, the one column its owner may change. False when no row of the
   * signed-in account has that id (not saved yet, or deleted). Throws the backend's error.
   */
  async setFeedback(id: string, feedback: Feedback): Promise<boolean> {
    const { data, error } = await this.backend.client
      .from(TABLE)
      .update({ feedback })
      .eq('id', id)
      .select('id');
    if (error) throw await asError(error);
    return (data ?? []).length > 0;
  }

  /** Deletes the record; one that is not there (already deleted) is not an error. */
  async remove(id: string): Promise<void> {
    const { error } = await this.backend.client.from(TABLE).delete().eq('id', id);
    if (error) throw await asError(error);
  }
}

export function toRow(record: PracticeRecord): PracticeSessionRow {
  const { figures } = record;
  return {
    id: record.id,
    kind: record.kind,
    category: record.category,
    title: record.title,
    lang: record.lang,
    started_at: record.startedAt,
    ended_at: record.endedAt,
    transcript: record.transcript,
    // Whole milliseconds, as the columns hold: a clip's length from its sample count is often fractional.
    duration_ms: Math.round(figures.durationMs),
    user_turns: figures.userTurns,
    voice_turns: figures.voiceTurns,
    speaking_ms: Math.round(figures.speakingMs),
    words_per_minute: figures.wordsPerMinute,
    filler_count: figures.fillerCount,
    fillers: figures.fillers,
    advice_requests: figures.adviceRequests,
    feedback: record.feedback ?? null,
    situation: keptSituation(record),
  };
}

/**
 * A role-play's own situation as the column takes it. One the check would refuse goes as null: the refusal would
 * lose the whole session, where only Try again on the same text is lost.
 */
function keptSituation(record: PracticeRecord): string | null {
  const text = record.situation?.trim();
  if (record.kind !== 'coach' || !text || Array.from(text).length > SITUATION_CHARS) return null;
  return text;
}

const KINDS: readonly PracticeKind[] = ['coach', 'suggester', 'psychologist'];
const SIDES: readonly PracticeSide[] = ['user', 'assistant', 'coach'];

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isLine = (value: unknown): value is PracticeLine =>
  isObject(value) &&
  SIDES.includes(value.side as PracticeSide) &&
  typeof value.text === 'string' &&
  typeof value.time === 'string';
const isFiller = (value: unknown): value is FillerCount =>
  isObject(value) && typeof value.word === 'string' && isCount(value.count);

/** ISO 8601 in the device's own form: PostgreSQL answers `2026-12-20T10:00:00+00:00` for `…00.000Z`. */
function isoTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/** The record of a row as the server sent it, or null when any part of it is not what a record holds. */
export function toRecord(row: unknown): PracticeRecord | null {
  if (!isObject(row)) return null;
  const startedAt = isoTime(row.started_at);
  const endedAt = isoTime(row.ended_at);
  const counts = [
    row.duration_ms,
    row.user_turns,
    row.voice_turns,
    row.speaking_ms,
    row.filler_count,
    row.advice_requests,
  ];
  const valid =
    typeof row.id === 'string' &&
    KINDS.includes(row.kind as PracticeKind) &&
    typeof row.category === 'string' &&
    typeof row.title === 'string' &&
    typeof row.lang === 'string' &&
    startedAt !== null &&
    endedAt !== null &&
    Array.isArray(row.transcript) &&
    row.transcript.every(isLine) &&
    counts.every(isCount) &&
    (row.words_per_minute === null || isCount(row.words_per_minute)) &&
    Array.isArray(row.fillers) &&
    row.fillers.every(isFiller);
  if (!valid) return null;
  const figures: PracticeFigures = {
    durationMs: row.duration_ms as number,
    userTurns: row.user_turns as number,
    voiceTurns: row.voice_turns as number,
    speakingMs: row.speaking_ms as number,
    wordsPerMinute: row.words_per_minute as number | null,
    fillerCount: row.filler_count as number,
    fillers: (row.fillers as FillerCount[]).map(({ word, count }) => ({ word, count })),
    adviceRequests: row.advice_requests as number,
  };
  // A value the check would not have let in is no feedback; the rest of the row still stands.
  const feedback = readFeedback(row.feedback);
  const situation = typeof row.situation === 'string' && row.situation.trim() !== '' ? row.situation : null;
  return {
    id: row.id as string,
    kind: row.kind as PracticeKind,
    category: row.category as string,
    title: row.title as string,
    lang: row.lang as string,
    startedAt,
    endedAt,
    transcript: (row.transcript as PracticeLine[]).map(({ side, text, time }) => ({ side, text, time })),
    figures,
    ...(feedback ? { feedback } : {}),
    ...(situation ? { situation } : {}),
  };
}

function describeRow(row: unknown): string {
  return isObject(row) && typeof row.id === 'string' ? row.id : typeof row;
}
