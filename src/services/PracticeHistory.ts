// The app's one history of finished conversations: the latest report for the home screen, and the saves to
// the backend table. A save that fails is kept on the device, sealed like the session and under the user it
// belongs to, and sent again at the next start or after the next save that works; a resend of a row already in
// the table is no copy, since the record's id is made on the device. A role-play's record is saved first and
// its coaching feedback set on the row when it comes; until then a sealed marker keeps the record, so the next
// start asks again.
import type { PracticeRecord } from '@/models/practice';
import { debugLog } from '@/platform/log';
import { preferences } from '@/platform/prefs';
import type { PreferenceStore } from '@/platform/prefs.types';
import type { SecureStore } from '@/platform/secureStore.types';
import { sealedStore } from '@/platform/sessionStore';
import type { Feedback } from '@/protocol/feedback';

import { currentUserId as sessionUserId } from './backend';
import { errorText } from './errorText';
import { FeedbackRequestError, FeedbackService, type FeedbackClient } from './FeedbackService';
import { PracticeSessionsTable } from './PracticeSessionsTable';
import { USER_ID_KEY } from './StorageService';

import { PENDING_FEEDBACK_KEY, PENDING_PRACTICE_KEY, registerPracticeHistory } from './practiceKeys';

export { PENDING_FEEDBACK_KEY, PENDING_PRACTICE_KEY, PRACTICE_SEALED_KEYS } from './practiceKeys';
/** At most this many unsent sessions are kept; beyond it the oldest goes, so the store stays small. */
export const MAX_PENDING = 20;
/** The history screen shows this many sessions. */
const LIST_LIMIT = 30;

/** Whatever receives a session's record once it has ended. */
export interface PracticeSink {
  finish(record: PracticeRecord): void;
}

/** The backend table of finished sessions, as the history uses it. */
export interface PracticeTable {
  /** 'alreadySaved' when a row with the record's id is there already: an earlier send landed. */
  insert(record: PracticeRecord): Promise<'saved' | 'alreadySaved'>;
  /** The signed-in user's sessions, newest first. */
  list(limit?: number): Promise<PracticeRecord[]>;
  remove(id: string): Promise<void>;
  /** False when the signed-in user has no row of that id. */
  setFeedback(id: string, feedback: Feedback): Promise<boolean>;
}

/** Where a role-play's feedback stands in this run: asked for, refused or failed, or here. */
export type FeedbackState =
  { status: 'loading' } | { status: 'failed' } | { status: 'ready'; feedback: Feedback };

/** The part of the auth client that tells of sign-ins. */
export interface AuthEvents {
  onAuthStateChange(callback: (event: string) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

interface PendingSave {
  /** The account the session was held under; it is sent only while that account is signed in. */
  userId: string | null;
  record: PracticeRecord;
}

/**
 * The backend's table, over the client of the moment: the history exists before the backend has started, and
 * a save made before that fails (and is kept) like any other.
 */
const backendTable: PracticeTable = {
  insert: async (record) => new PracticeSessionsTable().insert(record),
  list: async (limit) => new PracticeSessionsTable().list(limit),
  remove: async (id) => new PracticeSessionsTable().remove(id),
  setFeedback: async (id, feedback) => new PracticeSessionsTable().setFeedback(id, feedback),
};

export class PracticeHistory implements PracticeSink {
  private _latest: PracticeRecord | null = null;
  private readonly listeners = new Set<() => void>();
  /** Every change of the pending list and every send runs after the one before it. */
  private queue: Promise<void> = Promise.resolve();
  private readonly pendingSaves: SealedList;
  /** A plain list of an earlier version has been moved into the sealed store, or there was none. */
  private legacyMoved = false;
  private readonly feedbackStates = new Map<string, FeedbackState>();
  /** The request of this run for each role-play, settled or not; the query cache of the screens waits on it. */
  private readonly feedbackRequests = new Map<string, Promise<Feedback>>();
  private readonly feedbackMarkers: SealedList;

  constructor(
    private readonly table: PracticeTable = backendTable,
    private readonly sealed: SecureStore = sealedStore,
    private readonly currentUserId: () => string | null = sessionUserId,
    private readonly prefs: PreferenceStore = preferences,
    private readonly feedback: FeedbackClient = new FeedbackService(),
  ) {
    this.pendingSaves = new SealedList(sealed, PENDING_PRACTICE_KEY, {
      readFailed: '❌ Ошибка чтения отложенных сессий',
      keptInMemory: '🔑 Отложенные сессии сохранены только до закрытия приложения',
    });
    this.feedbackMarkers = new SealedList(sealed, PENDING_FEEDBACK_KEY, {
      readFailed: '❌ Ошибка чтения отложенных разборов',
      keptInMemory: '🔑 Отложенные разборы сохранены только до закрытия приложения',
    });
  }

  /** The report of the session that ended last, until dismissed. */
  latestReport(): PracticeRecord | null {
    return this._latest;
  }

  dismissReport(): void {
    if (this._latest === null) return;
    this._latest = null;
    this.notify();
  }

  /** Hears every change of the latest report; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Shows the record as the latest report and saves it; a role-play's feedback follows. Never rejects. */
  finish(record: PracticeRecord): Promise<void> {
    this._latest = record;
    const wanted = record.kind === 'coach' && !record.feedback;
    if (wanted) this.feedbackStates.set(record.id, { status: 'loading' });
    this.notify();
    // The session belongs to whoever is signed in as it ends, whatever happens while earlier saves run.
    const owner = this.currentUserId();
    const saved = this.quietly(
      this.serial(async () => {
        // Before the save: an app closed from here on asks for the feedback at its next start.
        if (wanted) await this.keepMarker({ userId: owner ?? (await this.lastSignedInUser()), record });
        await this.save(record, owner);
      }),
    );
    return wanted ? Promise.all([saved, this.fetchFeedback(record)]).then(() => undefined) : saved;
  }

  /** Where the feedback on the role-play of `id` stands in this run; null when it was not asked for. */
  feedbackState(id: string): FeedbackState | null {
    return this.feedbackStates.get(id) ?? null;
  }

  /**
   * The feedback on `record` for the screens' query cache: the request already on its way, the feedback this run
   * has, or else a new request, as retryFeedback makes it. Rejects with the request's error.
   */
  feedbackFor(record: PracticeRecord): Promise<Feedback> {
    const state = this.feedbackStates.get(record.id);
    if (state?.status === 'ready') return Promise.resolve(state.feedback);
    if (state?.status === 'loading') return this.feedbackRequests.get(record.id) ?? this.settled(record.id);
    if (record.kind !== 'coach') return Promise.reject(new Error('only a role-play gets feedback'));
    void this.fetchFeedback(record);
    return this.feedbackRequests.get(record.id)!;
  }

  /** The feedback on the role-play of `id` once the request said to be on its way has ended. */
  private settled(id: string): Promise<Feedback> {
    return new Promise((resolve, reject) => {
      const stop = this.subscribe(() => {
        const state = this.feedbackStates.get(id);
        if (state?.status === 'loading') return;
        stop();
        if (state?.status === 'ready') resolve(state.feedback);
        else reject(new Error('the feedback was not received'));
      });
    });
  }

  /** Asks for the feedback on `record` again, after a failure or for a session that has none. Never rejects. */
  retryFeedback(record: PracticeRecord): Promise<void> {
    if (record.kind !== 'coach' || this.feedbackStates.get(record.id)?.status === 'loading') {
      return Promise.resolve();
    }
    return this.fetchFeedback(record);
  }

  /** Sends the signed-in user's saves that failed before, then the feedback still to come. Never rejects. */
  flushPending(): Promise<void> {
    return this.quietly(
      this.serial(async () => {
        await this.sendPending();
        await this.sendPendingFeedback();
      }),
    );
  }

  /**
   * Sends the saves kept for an account as soon as it signs in, not only at the next start, and drops the
   * report card when it signs out: the next account on the device must not see it. Returns the unsubscribe.
   */
  followSignIns(auth: AuthEvents): () => void {
    const { data } = auth.onAuthStateChange((event) => {
      // Out of the auth client's callback: a request made inside it would wait on the client's own lock.
      if (event === 'SIGNED_IN') setTimeout(() => void this.flushPending(), 0);
      else if (event === 'SIGNED_OUT') this.dismissReport();
    });
    return () => data.subscription.unsubscribe();
  }

  /**
   * Drops everything kept for an account that is gone: its saves still to be sent, those of no known account
   * (never sendable, and perhaps its own), and the report card. Throws if the device store refuses the change.
   */
  forgetAccount(userId: string | null): Promise<void> {
    this.dismissReport();
    return this.serial(async () => {
      const pending = await this.readPending();
      const others = pending.filter((entry) => entry.userId !== null && entry.userId !== userId);
      if (others.length !== pending.length && !(await this.writePending(others))) {
        throw new Error('pending sessions were not removed');
      }
      const markers = await this.readMarkers();
      const kept = markers.filter((entry) => entry.userId !== null && entry.userId !== userId);
      if (kept.length !== markers.length && !(await this.writeMarkers(kept))) {
        throw new Error('pending feedback was not removed');
      }
    });
  }

  /** The signed-in user's sessions, newest first, with those still waiting to be sent. */
  async list(limit = LIST_LIMIT): Promise<PracticeRecord[]> {
    const saved = await this.table.list(limit);
    const ids = new Set(saved.map((record) => record.id));
    const user = this.currentUserId();
    const waiting = (await this.readPending())
      .filter((entry) => user !== null && entry.userId === user && !ids.has(entry.record.id))
      .map((entry) => entry.record);
    return [...saved, ...waiting]
      .sort((a, b) => Date.parse(b.startedAt) - Date.parse(a.startedAt))
      .slice(0, limit);
  }

  /** Deletes a session from the table and from the saves still to be sent. Throws the table's error. */
  remove(id: string): Promise<void> {
    return this.serial(async () => {
      // The copy on the device goes first: a send after the delete would bring the row back.
      await this.writePending((await this.readPending()).filter((entry) => entry.record.id !== id));
      await this.dropMarker(id);
      await this.table.remove(id);
      // Only once it is gone: a delete that failed leaves the home card too.
      if (this._latest?.id === id) {
        this._latest = null;
        this.notify();
      }
    });
  }

  private async save(record: PracticeRecord, owner: string | null): Promise<void> {
    if (owner === null) {
      // The sign-in was lost while the session ran (a refresh that failed): the table would refuse the row.
      debugLog('⚠️ Сессия не сохранена: нет входа, повторим позже');
      await this.keep({ userId: await this.lastSignedInUser(), record });
      return;
    }
    // The table files a row under the account signed in now: another one's session waits for its owner.
    if (this.currentUserId() !== owner) {
      await this.keep({ userId: owner, record });
      return;
    }
    try {
      await this.table.insert(record);
    } catch (error) {
      if (isRefusal(error)) {
        debugLog(`❌ Сессия отклонена сервером: ${errorText(error)}`);
        return;
      }
      debugLog(`⚠️ Сессия не сохранена, повторим позже: ${errorText(error)}`);
      await this.keep({ userId: owner, record });
      return;
    }
    // The backend is reachable: what waited for it goes too.
    await this.sendPending();
  }

  private async sendPending(): Promise<void> {
    for (const entry of await this.readPending()) {
      // Asked for each entry: a sign-out may come while the sends before it run.
      if (entry.userId === null || entry.userId !== this.currentUserId()) continue;
      try {
        await this.table.insert(entry.record);
      } catch (error) {
        if (!isRefusal(error)) {
          debugLog(`⚠️ Отложенная сессия не сохранена: ${errorText(error)}`);
          continue;
        }
        // Sent again it would be refused again, at every start, for as long as it is kept.
        debugLog(`❌ Отложенная сессия отклонена сервером: ${errorText(error)}`);
      }
      // Saved now, or by an earlier send whose answer was lost (or refused for good): the entry is done.
      await this.writePending(
        (await this.readPending()).filter((pending) => pending.record.id !== entry.record.id),
      );
    }
  }

  /** Asks for the feedback on `record` and sets it on its row once the save before it has run. */
  private async fetchFeedback(record: PracticeRecord): Promise<void> {
    // finish() has said so already, with the report itself.
    if (this.feedbackStates.get(record.id)?.status !== 'loading') {
      this.setFeedbackState(record.id, { status: 'loading' });
    }
    let feedback: Feedback;
    let request: Promise<Feedback>;
    try {
      request = this.feedback.request(record);
    } catch (error) {
      request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.feedbackRequests.set(record.id, request);
    // Its waiters hear of a failure; the history itself handles it below.
    request.catch(() => undefined);
    try {
      feedback = await request;
    } catch (error) {
      debugLog(`⚠️ Разбор сессии не получен: ${errorText(error)}`);
      this.setFeedbackState(record.id, { status: 'failed' });
      // Asked again it would be refused again; the retry control stays for this run.
      if (error instanceof FeedbackRequestError && error.final) {
        await this.quietly(this.serial(() => this.dropMarker(record.id)));
      }
      return;
    }
    this.arrived(record.id, feedback);
    await this.quietly(this.serial(() => this.storeFeedback(record.id, feedback)));
  }

  private arrived(id: string, feedback: Feedback): void {
    if (this._latest?.id === id) this._latest = { ...this._latest, feedback };
    this.setFeedbackState(id, { status: 'ready', feedback });
  }

  private setFeedbackState(id: string, state: FeedbackState): void {
    this.feedbackStates.set(id, state);
    this.notify();
  }

  /**
   * Puts the feedback on the row, or on the save still waiting to be sent, and drops the marker once one of
   * them holds it. A row that is not there and no save waiting means the session is gone: nothing to keep.
   */
  private async storeFeedback(id: string, feedback: Feedback): Promise<void> {
    const pending = await this.readPending();
    const waiting = pending.some((entry) => entry.record.id === id);
    if (waiting) {
      await this.writePending(
        pending.map((entry) =>
          entry.record.id === id ? { ...entry, record: { ...entry.record, feedback } } : entry,
        ),
      );
    }
    let written = false;
    try {
      written = waiting ? false : await this.table.setFeedback(id, feedback);
    } catch (error) {
      debugLog(`⚠️ Разбор сессии не сохранён, повторим позже: ${errorText(error)}`);
      const markers = await this.readMarkers();
      await this.writeMarkers(
        markers.map((entry) =>
          entry.record.id === id ? { ...entry, record: { ...entry.record, feedback } } : entry,
        ),
      );
      return;
    }
    if (!written && !waiting) debugLog('⚠️ Разбор сессии не сохранён: записи нет');
    await this.dropMarker(id);
  }

  private async sendPendingFeedback(): Promise<void> {
    for (const entry of await this.readMarkers()) {
      if (entry.userId === null || entry.userId !== this.currentUserId()) continue;
      let feedback = entry.record.feedback ?? null;
      if (feedback === null) {
        try {
          feedback = await this.feedback.request(entry.record);
        } catch (error) {
          debugLog(`⚠️ Отложенный разбор не получен: ${errorText(error)}`);
          if (error instanceof FeedbackRequestError && error.final) await this.dropMarker(entry.record.id);
          continue;
        }
      }
      this.arrived(entry.record.id, feedback);
      await this.storeFeedback(entry.record.id, feedback);
    }
  }

  private async keepMarker(entry: PendingSave): Promise<void> {
    const markers = (await this.readMarkers()).filter((kept) => kept.record.id !== entry.record.id);
    markers.push(entry);
    await this.writeMarkers(markers.slice(Math.max(0, markers.length - MAX_PENDING)));
  }

  private async dropMarker(id: string): Promise<void> {
    const markers = await this.readMarkers();
    if (markers.some((entry) => entry.record.id === id)) {
      await this.writeMarkers(markers.filter((entry) => entry.record.id !== id));
    }
  }

  private readMarkers(): Promise<PendingSave[]> {
    return this.feedbackMarkers.read();
  }

  private writeMarkers(markers: PendingSave[]): Promise<boolean> {
    return this.feedbackMarkers.write(markers);
  }

  private async keep(entry: PendingSave): Promise<void> {
    const pending = (await this.readPending()).filter((kept) => kept.record.id !== entry.record.id);
    pending.push(entry);
    const dropped = pending.length - MAX_PENDING;
    if (dropped > 0) debugLog(`🗑️ Отложенных сессий слишком много, удалено старых: ${dropped}`);
    await this.writePending(pending.slice(Math.max(0, dropped)));
  }

  /** Who was signed in on this device last, for a session that ended while its sign-in was lost. */
  private async lastSignedInUser(): Promise<string | null> {
    try {
      return await this.prefs.getString(USER_ID_KEY);
    } catch {
      return null;
    }
  }

  private async readPending(): Promise<PendingSave[]> {
    const pending = await this.pendingSaves.read();
    return this.legacyMoved ? pending : this.moveLegacy(pending);
  }

  /** Seals the list an earlier version kept in the clear; the plain copy goes once the sealed one is written. */
  private async moveLegacy(pending: PendingSave[]): Promise<PendingSave[]> {
    let text: string | null;
    try {
      text = await this.prefs.getString(PENDING_PRACTICE_KEY);
    } catch {
      return pending;
    }
    if (text === null) {
      this.legacyMoved = true;
      return pending;
    }
    const ids = new Set(pending.map((entry) => entry.record.id));
    const merged = [...pending, ...parsePending(text).filter((entry) => !ids.has(entry.record.id))];
    if (await this.writePending(merged)) {
      await this.prefs.remove(PENDING_PRACTICE_KEY);
      this.legacyMoved = true;
    }
    return merged;
  }

  private writePending(pending: PendingSave[]): Promise<boolean> {
    return this.pendingSaves.write(pending);
  }

  /** Runs `step` once every step before it has ended, however that ended. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** A step nobody waits on: its failure (the device store refusing a write) is logged. */
  private quietly(step: Promise<void>): Promise<void> {
    return step.catch((error: unknown) => debugLog(`❌ Ошибка истории сессий: ${errorText(error)}`));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * One list of entries kept in the sealed store under `name`. While the store refuses it (its key unreadable) the
 * list is kept in memory for this run only, never in the clear.
 */
class SealedList {
  private memory: PendingSave[] | null = null;

  constructor(
    private readonly store: SecureStore,
    private readonly name: string,
    private readonly logs: { readFailed: string; keptInMemory: string },
  ) {}

  async read(): Promise<PendingSave[]> {
    if (this.memory !== null) return this.memory;
    try {
      return parsePending(await this.store.get(this.name));
    } catch (error) {
      debugLog(`${this.logs.readFailed}: ${errorText(error)}`);
      return [];
    }
  }

  /** True once the sealed store holds `entries`; otherwise this run keeps them in memory. */
  async write(entries: PendingSave[]): Promise<boolean> {
    try {
      if (entries.length === 0) await this.store.remove(this.name);
      else await this.store.set(this.name, JSON.stringify(entries));
      this.memory = null;
      return true;
    } catch (error) {
      debugLog(`${this.logs.keptInMemory}: ${errorText(error)}`);
      this.memory = entries;
      return false;
    }
  }
}

/**
 * The table refused the record itself (a value its checks or types reject, a request it cannot read): no
 * resend can succeed. Lost connections, server faults and sign-in or access refusals may pass and are kept.
 */
export function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^(22|23|PGRST[12])/.test(code);
}

function parsePending(text: string | null): PendingSave[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isPendingSave) : [];
  } catch {
    debugLog('⚠️ Отложенные сессии повреждены');
    return [];
  }
}

function isPendingSave(value: unknown): value is PendingSave {
  if (typeof value !== 'object' || value === null) return false;
  const { userId, record } = value as Record<string, unknown>;
  return (
    (userId === null || typeof userId === 'string') &&
    typeof record === 'object' &&
    record !== null &&
    typeof (record as Record<string, unknown>).id === 'string' &&
    typeof (record as Record<string, unknown>).startedAt === 'string'
  );
}

/** The app's shared history. */
export const practiceHistory = new PracticeHistory();
registerPracticeHistory(practiceHistory);
