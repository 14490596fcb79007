/*
 * Checks how a finished practice session reaches the user's table, waits in a sealed device store
 * when it cannot, and later gains its feedback. Most tests script the outcome of coming inserts or
 * feedback requests, finish a few sessions, and compare three views: the attempts made, the rows
 * stored and the entries still waiting. A second `PracticeHistory` built over the same stores
 * plays the next start of the app. Outcomes are used up in call order, so a test must queue them
 * before the call that meets them. The last group repeats the central cases against a local
 * backend, with real rows and accounts.
 */
import { waitFor } from '@testing-library/react-native';

import type { PracticeRecord } from '@/models/practice';
import { captureDebugLog } from '@/platform/log';
import { FakePreferenceStore } from '@/platform/prefs.fake';
import { FakeSealedStore } from '@/platform/secureStore.fake';
import type { Feedback } from '@/protocol/feedback';
import { signedInBackend, startLocalBackend, type LocalBackend } from '@/test/localBackend';

import { FeedbackRequestError, type FeedbackClient } from '../FeedbackService';
import {
  MAX_PENDING,
  PENDING_FEEDBACK_KEY,
  PENDING_PRACTICE_KEY,
  PracticeHistory,
  type AuthEvents,
  type PracticeTable,
} from '../PracticeHistory';
import { PracticeSessionsTable } from '../PracticeSessionsTable';
import { USER_ID_KEY } from '../StorageService';

/**
 * Shared by the whole file and not reset between tests, so ids stay distinct. The id keeps the
 * shape of a UUID: serial 12 gives `00000002-1111-4222-8333-000000000012`, where `% 10` holds the
 * first group to eight characters.
 */
let serial = 0;
function record(startedAt: string, title = 'Ask for a raise'): PracticeRecord {
  serial += 1;
  // Going through `Date` gives all times one form, `2026-12-20T10:00:00Z` becoming
  // `2026-12-20T10:00:00.000Z`, which lets them be sorted as strings. A date that does not exist
  // makes `toISOString` throw.
  const start = Date.parse(startedAt);
  return {
    id: `0000000${serial % 10}-1111-4222-8333-${String(serial).padStart(12, '0')}`,
    kind: 'coach',
    category: 'Career & Business',
    title,
    lang: 'en',
    startedAt: new Date(start).toISOString(),
    endedAt: new Date(start + 60_000).toISOString(),
    transcript: [{ side: 'user', text: 'Um, hello.', time: new Date(start + 5_000).toISOString() }],
    figures: {
      durationMs: 60_000,
      userTurns: 1,
      voiceTurns: 0,
      speakingMs: 0,
      wordsPerMinute: null,
      fillerCount: 1,
      fillers: [{ word: 'um', count: 1 }],
      adviceRequests: 0,
    },
  };
}

/**
 * `offline` and `answerLost` look the same to the caller, but only the second leaves a row behind.
 * `refused` and `signInExpired` differ in their `code`, which decides whether the record is worth
 * keeping.
 */
type Outcome = 'saves' | 'offline' | 'answerLost' | 'refused' | 'signInExpired';

/** The table as the backend keeps it, per user; each insert answers as the next scripted outcome says. */
class FakeTable implements PracticeTable {
  readonly rows = new Map<string, { userId: string; record: PracticeRecord }>();
  readonly inserts: string[] = [];
  readonly outcomes: Outcome[] = [];
  removeFails = false;

  constructor(private readonly user: () => string | null) {}

  async insert(record: PracticeRecord): Promise<'saved' | 'alreadySaved'> {
    // Noted before the outcome is known, so `inserts` counts attempts while `rows` holds what
    // arrived. With no outcome queued the insert succeeds.
    this.inserts.push(record.title);
    const outcome = this.outcomes.shift() ?? 'saves';
    if (outcome === 'offline') throw new TypeError('Network request failed');
    if (outcome === 'refused') throw Object.assign(new Error('violates check constraint'), { code: '23514' });
    if (outcome === 'signInExpired') throw Object.assign(new Error('JWT expired'), { code: 'PGRST303' });
    const known = this.rows.has(record.id);
    // The row takes the user signed in at this moment, not one named by the caller, so a session
    // sent under the wrong sign-in would change owner. A known id leaves the first row as it is.
    if (!known) this.rows.set(record.id, { userId: this.user()!, record });
    // Thrown after the row is stored: the caller sees a network failure although the save took
    // place, and its resend will get `alreadySaved`.
    if (outcome === 'answerLost') throw new TypeError('Network request failed');
    return known ? 'alreadySaved' : 'saved';
  }

  async list(limit = 30): Promise<PracticeRecord[]> {
    return [...this.rows.values()]
      .filter((row) => row.userId === this.user())
      .map((row) => row.record)
      .sort((a, b) => b.startedAt.localeCompare(a.startedAt))
      .slice(0, limit);
  }

  async remove(id: string): Promise<void> {
    // Fails before the delete, so the row is still there afterwards.
    if (this.removeFails) throw new Error('server error');
    this.rows.delete(id);
  }

  async setFeedback(id: string, feedback: Feedback): Promise<boolean> {
    const row = this.rows.get(id);
    if (row === undefined || row.userId !== this.user()) return false;
    // A copy replaces the record because the stored object is the one the history passed in;
    // writing to it would show the feedback in the history's own object as well.
    row.record = { ...row.record, feedback };
    return true;
  }

  /**
   * Takes in the rows of all users and sorts by title, so the expected lists are alphabetical and
   * say nothing about the order of saving.
   */
  titles(): string[] {
    return [...this.rows.values()].map((row) => row.record.title).sort();
  }
}

/**
 * Stands in for the sign-in events of the auth client. `emit` runs the callbacks synchronously,
 * and `listeners` shows whether an unsubscribe really took its callback out.
 */
class FakeAuthEvents implements AuthEvents {
  private readonly callbacks = new Set<(event: string) => void>();

  get listeners(): number {
    return this.callbacks.size;
  }

  onAuthStateChange(callback: (event: string) => void) {
    this.callbacks.add(callback);
    return { data: { subscription: { unsubscribe: () => void this.callbacks.delete(callback) } } };
  }

  emit(event: string): void {
    for (const callback of this.callbacks) callback(event);
  }
}

/**
 * The table and each history read the same `user` variable at the time of a call, so one `signIn`
 * switches both at once, even between two steps of a running operation. `make` can be called
 * repeatedly: a new history shares the stores but none of the memory of the one before.
 */
function setup() {
  let user: string | null = 'user-a';
  const sealed = new FakeSealedStore();
  const prefs = new FakePreferenceStore();
  const table = new FakeTable(() => user);
  const make = () => new PracticeHistory(table, sealed, () => user, prefs);
  const signIn = (next: string | null) => {
    user = next;
  };
  // Reads the sealed store itself, not the history's view of it, so it shows what would survive a
  // restart. A missing key reads as an empty list, and an entry without an owner prints as
  // `null:title`.
  const pending = () =>
    (
      JSON.parse(sealed.values.get(PENDING_PRACTICE_KEY) ?? '[]') as {
        userId: string;
        record: PracticeRecord;
      }[]
    ).map((entry) => `${entry.userId}:${entry.record.title}`);
  return { sealed, prefs, table, make, signIn, pending };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

describe('PracticeHistory', () => {
  test('failed saves are kept and sent at the next start; one whose answer was lost is not saved twice', async () => {
    const { table, make, pending } = setup();
    const history = make();
    // The first save never reaches the table; the second stores its row and then loses the answer.
    // Both have to be kept, since the history cannot tell them apart.
    table.outcomes.push('offline', 'answerLost');
    await history.finish(record('2026-12-20T10:00:00Z', 'offline'));
    await history.finish(record('2026-12-20T11:00:00Z', 'lost'));
    expect(pending()).toEqual(['user-a:offline', 'user-a:lost']);
    expect(table.titles()).toEqual(['lost']);

    // The next start: another history over the same device store.
    await make().flushPending();
    // Kept saves go out oldest first. The second `lost` meets its own row by id, and
    // `alreadySaved` clears it from the list just as `saved` does.
    expect(table.inserts).toEqual(['offline', 'lost', 'offline', 'lost']);
    expect(table.titles()).toEqual(['lost', 'offline']);
    expect(pending()).toEqual([]);
    await make().flushPending();
    expect(table.inserts).toHaveLength(4);
  });

  test('a save that works sends what waited before it; what fails again stays', async () => {
    const { table, make, pending } = setup();
    const history = make();
    table.outcomes.push('offline', 'offline');
    await history.finish(record('2026-12-20T10:00:00Z', 'first'));
    await history.finish(record('2026-12-20T11:00:00Z', 'second'));
    // Taken in this order: `third` saves, which sets off the waiting ones; `first` fails again;
    // `second` saves. One failure therefore does not end the round.
    table.outcomes.push('saves', 'offline', 'saves');
    await history.finish(record('2026-12-20T12:00:00Z', 'third'));
    expect(table.titles()).toEqual(['second', 'third']);
    expect(pending()).toEqual(['user-a:first']);
  });

  test('a kept save is sent only while its own user is signed in, and listed only for them', async () => {
    const { table, make, signIn, pending } = setup();
    const history = make();
    table.outcomes.push('offline');
    await history.finish(record('2026-12-20T10:00:00Z', "a's"));

    signIn('user-b');
    await history.flushPending();
    await history.finish(record('2026-12-20T11:00:00Z', "b's"));
    // Neither the flush nor the successful save under `user-b` tried the other user's session,
    // which the table would have stored as a row of `user-b`.
    expect(table.inserts).toEqual(["a's", "b's"]);
    expect((await history.list()).map((r) => r.title)).toEqual(["b's"]);
    expect(pending()).toEqual(["user-a:a's"]);

    signIn('user-a');
    // Nothing has been sent yet: this entry comes from the kept list, filtered by owner in the
    // same way as the rows.
    expect((await history.list()).map((r) => r.title)).toEqual(["a's"]);
    await history.flushPending();
    expect(table.rows.get((await history.list())[0]!.id)?.userId).toBe('user-a');
    expect(pending()).toEqual([]);
  });

  test('a kept save goes out when its user signs in, not at other auth events; following stops on unsubscribe', async () => {
    const { table, make, signIn, pending } = setup();
    const history = make();
    table.outcomes.push('offline');
    await history.finish(record('2026-12-20T10:00:00Z', "a's"));
    signIn(null);
    const auth = new FakeAuthEvents();
    const stop = history.followSignIns(auth);

    signIn('user-a');
    // The send is put off to a timer instead of starting inside the auth callback, so counting
    // timers shows which events set one off: none for a refreshed token, one for a sign-in.
    jest.useFakeTimers();
    try {
      auth.emit('TOKEN_REFRESHED');
      expect(jest.getTimerCount()).toBe(0);
      auth.emit('SIGNED_IN');
      expect(jest.getTimerCount()).toBe(1);
      jest.runOnlyPendingTimers();
    } finally {
      // Restored even when an expectation fails, so that later tests are not left with a stopped
      // clock.
      jest.useRealTimers();
    }
    // Running the timer only starts the send; its promises settle afterwards, so the result has to
    // be polled for.
    await waitFor(() => expect(pending()).toEqual([]));
    expect(table.titles()).toEqual(["a's"]);

    // Its report card is not left for whoever signs in next.
    expect(history.latestReport()?.title).toBe("a's");
    auth.emit('SIGNED_OUT');
    expect(history.latestReport()).toBeNull();

    stop();
    expect(auth.listeners).toBe(0);
  });

  test('a session belongs to the user signed in as it ended, though its save runs after another signs in', async () => {
    const { table, make, signIn, pending } = setup();
    const history = make();
    table.outcomes.push('offline');
    await history.finish(record('2026-12-20T09:00:00Z', 'earlier'));
    // The next save waits behind a retry; before either runs, the user signs out and another signs in.
    const retried = history.flushPending();
    const ended = history.finish(record('2026-12-20T10:00:00Z', "a's"));
    signIn('user-b');
    await Promise.all([retried, ended]);
    expect(table.inserts).toEqual(['earlier']);
    expect(pending()).toEqual(['user-a:earlier', "user-a:a's"]);
  });

  test('a session ended with the sign-in lost is kept for the user signed in last on the device', async () => {
    const { prefs, table, make, signIn, pending } = setup();
    // The id stored on the device names the owner when nobody is signed in. Without it the session
    // would be kept under `null`, as in the test on forgetting an account.
    await prefs.setString(USER_ID_KEY, 'user-a');
    signIn(null);
    await make().finish(record('2026-12-20T10:00:00Z', 'signed out'));
    // The table would refuse a row from nobody: it is not even tried.
    expect(table.inserts).toEqual([]);
    expect(pending()).toEqual(['user-a:signed out']);
    signIn('user-a');
    await make().flushPending();
    expect(table.titles()).toEqual(['signed out']);
  });

  test('the history lists saved and kept sessions newest first; removing one drops its kept copy too', async () => {
    const { table, make, pending } = setup();
    const history = make();
    await history.finish(record('2026-12-20T09:00:00Z', 'saved'));
    table.outcomes.push('offline');
    await history.finish(record('2026-12-20T10:00:00Z', 'kept'));
    expect((await history.list()).map((r) => r.title)).toEqual(['kept', 'saved']);

    // The latest report is the session finished last, here the one that exists only in the kept
    // list.
    const kept = history.latestReport()!;
    await history.remove(kept.id);
    expect(pending()).toEqual([]);
    expect(history.latestReport()).toBeNull();
    // Nothing sends it back later.
    await history.flushPending();
    expect(table.titles()).toEqual(['saved']);

    // A delete the server fails leaves the session where it was, the home card included.
    await history.finish(record('2026-12-20T11:00:00Z', 'shown'));
    // With the delete failing, the rejection must reach the caller and the report must stay;
    // otherwise the screen would hide a session that is still in the table.
    table.removeFails = true;
    const shown = history.latestReport()!;
    await expect(history.remove(shown.id)).rejects.toThrow('server error');
    expect(table.titles()).toEqual(['saved', 'shown']);
    expect(history.latestReport()?.id).toBe(shown.id);
  });

  test('the latest report is shown until dismissed, and listeners hear each change until they leave', async () => {
    const { make } = setup();
    const history = make();
    const heard: (string | null)[] = [];
    const leave = history.subscribe(() => heard.push(history.latestReport()?.title ?? null));
    expect(history.latestReport()).toBeNull();
    // Not awaited on purpose: the report is set and the listeners are told before `finish` first
    // waits, so a slow save does not hold up the report card.
    void history.finish(record('2026-12-20T10:00:00Z', 'first'));
    history.dismissReport();
    // The second dismissal finds nothing to clear and stays silent, which is why `heard` has one
    // `null` and not two.
    history.dismissReport();
    leave();
    void history.finish(record('2026-12-20T11:00:00Z', 'second'));
    expect(heard).toEqual(['first', null]);
    expect(history.latestReport()?.title).toBe('second');
  });

  test('at most the newest kept saves stay; a damaged store reads as none kept', async () => {
    const { sealed, table, make, pending } = setup();
    const history = make();
    // Runs one time more than the list can hold, so `s0` is pushed out and `s1` becomes the
    // oldest. The day is `i + 1`, so the dates exist only while `MAX_PENDING` is at most 30.
    for (let i = 0; i <= MAX_PENDING; i++) {
      table.outcomes.push('offline');
      await history.finish(record(`2026-12-${String(i + 1).padStart(2, '0')}T10:00:00Z`, `s${i}`));
    }
    expect(pending()).toHaveLength(MAX_PENDING);
    expect(pending()[0]).toBe('user-a:s1');

    // JSON cut off in the middle. The same history goes on being used, so the list must be read
    // from the store again: sessions remembered in memory would be sent by the flush and turn up
    // beside `after`.
    await sealed.set(PENDING_PRACTICE_KEY, '[{"userId": "user-a", "record": ');
    await history.flushPending();
    await history.finish(record('2026-12-25T10:00:00Z', 'after'));
    expect(table.titles()).toEqual(['after']);
  });

  test('a record the table refuses for good is dropped, not resent at every start; an expired sign-in is kept', async () => {
    const { table, make, pending } = setup();
    const history = make();
    // Both inserts throw an error with a code, yet they part ways: a broken constraint would break
    // again at each resend, while an expired sign-in can be renewed.
    table.outcomes.push('refused', 'signInExpired');
    await history.finish(record('2026-12-20T10:00:00Z', 'refused'));
    await history.finish(record('2026-12-20T11:00:00Z', 'expired'));
    expect(pending()).toEqual(['user-a:expired']);

    // Its resend is refused too (the app of an earlier version made it): it goes, and is not tried again.
    table.outcomes.push('refused');
    await make().flushPending();
    expect(pending()).toEqual([]);
    await make().flushPending();
    expect(table.inserts).toEqual(['refused', 'expired', 'expired']);
    // One line for the refusal at the first save and one for the refusal at the resend; the
    // expired sign-in adds none.
    expect(log.lines.filter((line) => line.includes('отклонена'))).toHaveLength(2);
  });
});

describe('PracticeHistory at rest', () => {
  test('a plain list of an earlier version is sealed on first use and its plain copy removed', async () => {
    const { sealed, prefs, table, make, signIn, pending } = setup();
    const old = record('2026-12-19T10:00:00Z', 'from the old version');
    // Same key, but in the plain preferences. The entry belongs to `user-b`, so moving it must not
    // depend on who is signed in.
    await prefs.setString(PENDING_PRACTICE_KEY, JSON.stringify([{ userId: 'user-b', record: old }]));
    table.outcomes.push('offline');
    await make().finish(record('2026-12-20T10:00:00Z', 'new'));
    // The old entry comes before the new one, so the move took place before the new session was
    // added.
    expect(pending()).toEqual(['user-b:from the old version', 'user-a:new']);
    expect(prefs.values.has(PENDING_PRACTICE_KEY)).toBe(false);

    signIn('user-b');
    await make().flushPending();
    expect(table.titles()).toEqual(['from the old version']);
    // The key remains because the session of `user-a` is still waiting.
    expect(sealed.values.has(PENDING_PRACTICE_KEY)).toBe(true);
  });

  test('while the sealed store refuses writes the session is kept for this run only, never in the clear', async () => {
    const { sealed, prefs, table, make } = setup();
    sealed.sealingUnavailable = true;
    // The same history has to serve the whole test: the session lives in its memory alone, and a
    // second `make()` would find nothing in either store.
    const history = make();
    table.outcomes.push('offline');
    await history.finish(record('2026-12-20T10:00:00Z', 'private'));
    expect(sealed.values.size).toBe(0);
    // Joins all plain values and searches for the title, so a copy under another key would be
    // found too.
    expect([...prefs.values.values()].join()).not.toContain('private');
    expect((await history.list()).map((r) => r.title)).toEqual(['private']);

    // The key answers again: the next change seals the list, and the session reaches the table.
    sealed.sealingUnavailable = false;
    await history.flushPending();
    expect(table.titles()).toEqual(['private']);
  });

  test('forgetting an account drops its kept sessions and those of no account, keeps the others', async () => {
    const { make, signIn, table, pending } = setup();
    const history = make();
    table.outcomes.push('offline', 'offline', 'offline');
    await history.finish(record('2026-12-20T10:00:00Z', 'hers'));
    signIn('user-b');
    await history.finish(record('2026-12-20T11:00:00Z', 'theirs'));
    signIn(null);
    await history.finish(record('2026-12-20T12:00:00Z', 'nobody'));
    // The last entry has no owner: nobody was signed in, and the preferences name no last user.
    expect(pending()).toEqual(['user-a:hers', 'user-b:theirs', 'null:nobody']);

    await history.forgetAccount('user-a');
    expect(pending()).toEqual(['user-b:theirs']);
    // The report on show was that of `nobody`, so forgetting an account also clears a report that
    // belongs to no account.
    expect(history.latestReport()).toBeNull();
  });
});

const coachFeedback: Feedback = {
  wentWell: ['You asked a question.'],
  tryNext: ['Name a figure.'],
  rephrasings: [],
  score: 70,
  source: 'rules',
};

/** The feedback endpoint: each request answers as the next scripted outcome says, or is held by `gate`. */
class FakeFeedback implements FeedbackClient {
  readonly asked: string[] = [];
  readonly outcomes: ('answers' | 'fails' | 'refuses')[] = [];
  gate: Promise<void> | null = null;
  async request(r: PracticeRecord): Promise<Feedback> {
    // Noted before the gate, so a request still being held already counts as asked. The outcome is
    // drawn after it, when the request is let go. With no gate, `await null` passes straight on.
    this.asked.push(r.title);
    await this.gate;
    const outcome = this.outcomes.shift() ?? 'answers';
    // The code decides what follows: `model_failed` may be asked again, so its marker stays, while
    // `bad_request` is final and leaves none.
    if (outcome === 'fails') throw new FeedbackRequestError('model_failed', '502: retry');
    if (outcome === 'refuses') throw new FeedbackRequestError('bad_request', '400: no transcript');
    // Names the session in the answer, so a test can tell that the feedback landed on the right
    // record.
    return { ...coachFeedback, wentWell: [`On ${r.title}.`] };
  }
}

describe('PracticeHistory and the feedback on a role-play', () => {
  // Builds on `setup`, but its `make` passes a feedback client and fixes the user to `user-a`.
  // Here `signIn` would therefore switch the table and not the history. `markers` reads the sealed
  // list of saved sessions whose feedback is still to come.
  function feedbackSetup() {
    const base = setup();
    const feedback = new FakeFeedback();
    const make = () => new PracticeHistory(base.table, base.sealed, () => 'user-a', base.prefs, feedback);
    const markers = () =>
      (JSON.parse(base.sealed.values.get(PENDING_FEEDBACK_KEY) ?? '[]') as { record: PracticeRecord }[]).map(
        (entry) => entry.record.title,
      );
    const row = (title: string) =>
      [...base.table.rows.values()].find((r) => r.record.title === title)?.record;
    return { ...base, feedback, make, markers, row };
  }

  test('the record is saved at once and the feedback set on its row when it comes', async () => {
    const { feedback, make, markers, row } = feedbackSetup();
    const history = make();
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is used, which is what the `!`
    // in its declaration promises. Until it is called, the request hangs.
    feedback.gate = new Promise((resolve) => (release = resolve));
    const seen: (string | undefined)[] = [];
    history.subscribe(() => seen.push(history.feedbackState(history.latestReport()!.id)?.status));
    const done = history.finish(record('2026-12-20T10:00:00Z', 'raise'));
    const id = history.latestReport()!.id;
    expect(history.feedbackState(id)).toEqual({ status: 'loading' });
    // The row turns up while the gate is still shut, so saving does not wait for the feedback. The
    // marker checked below is what would bring the request back if the app closed now.
    await waitFor(() => expect(row('raise')).toBeDefined());
    expect(row('raise')!.feedback).toBeUndefined();
    expect(markers()).toEqual(['raise']);

    release();
    // `finish` settles after the feedback has been written, so the row can be checked without
    // polling.
    await done;
    expect(row('raise')!.feedback).toEqual({ ...coachFeedback, wentWell: ['On raise.'] });
    expect(history.latestReport()!.feedback).toEqual(row('raise')!.feedback);
    expect(history.feedbackState(id)).toEqual({ status: 'ready', feedback: row('raise')!.feedback });
    // Two notifications in all: one as the session ends and one as the feedback arrives. Saving
    // the row sends none.
    expect(seen).toEqual(['loading', 'ready']);
    expect(markers()).toEqual([]);
  });

  test('a failure offers the retry; the sealed marker asks again at the next start, which sets it', async () => {
    const { feedback, make, markers, row } = feedbackSetup();
    // One failure is for the request made by `finish`, one for the retry. The third request, at
    // the next start, finds the queue empty and is answered.
    feedback.outcomes.push('fails', 'fails');
    const history = make();
    await history.finish(record('2026-12-20T10:00:00Z', 'raise'));
    const saved = history.latestReport()!;
    expect(history.feedbackState(saved.id)).toEqual({ status: 'failed' });
    // The retry resolves even though it fails; the outcome is read from `feedbackState`.
    await history.retryFeedback(saved);
    expect(history.feedbackState(saved.id)).toEqual({ status: 'failed' });
    expect(markers()).toEqual(['raise']);

    // The app closed with the feedback still to come: the next run's start asks for it.
    const next = make();
    await next.flushPending();
    expect(feedback.asked).toEqual(['raise', 'raise', 'raise']);
    expect(row('raise')!.feedback?.wentWell).toEqual(['On raise.']);
    expect(markers()).toEqual([]);
  });

  test('an offline save carries the feedback in its row when sent; a refused request is not asked again', async () => {
    const { table, feedback, make, markers, row } = feedbackSetup();
    const history = make();
    table.outcomes.push('offline');
    await history.finish(record('2026-12-20T10:00:00Z', 'offline'));
    expect(row('offline')).toBeUndefined();
    // There is no row to set the feedback on later, so it is added to the kept record and goes out
    // with the insert. A marker would have nothing to point at.
    expect(markers()).toEqual([]);
    await history.flushPending();
    expect(row('offline')!.feedback?.wentWell).toEqual(['On offline.']);

    feedback.outcomes.push('refuses');
    await history.finish(record('2026-12-20T11:00:00Z', 'refused'));
    expect(history.feedbackState(history.latestReport()!.id)).toEqual({ status: 'failed' });
    // The refusal is final, so no marker is left for the next start, although the state reads
    // `failed` just as after a passing fault.
    expect(markers()).toEqual([]);
  });

  test('the screens’ cache waits on the request on its way, takes a feedback that came, and asks anew after a failure', async () => {
    const { feedback, make, markers, row } = feedbackSetup();
    const history = make();
    let release!: () => void;
    feedback.gate = new Promise((resolve) => (release = resolve));
    feedback.outcomes.push('fails');
    const done = history.finish(record('2026-12-20T10:00:00Z', 'raise'));
    const saved = history.latestReport()!;
    // Both calls join the request that `finish` has already begun, so one failure rejects both and
    // `asked` stays at one entry.
    const waiting = [history.feedbackFor(saved), history.feedbackFor(saved)];
    release();
    for (const each of waiting) await expect(each).rejects.toMatchObject({ code: 'model_failed' });
    await done;
    expect(feedback.asked).toEqual(['raise']);

    // The failure is not remembered as an answer: this call sends a new request. The gate is
    // already open, so nothing holds it.
    const got = await history.feedbackFor(saved);
    expect(got.wentWell).toEqual(['On raise.']);
    // The very same object comes back and no request is added, so a screen may call this
    // repeatedly.
    expect(await history.feedbackFor(saved)).toBe(got);
    expect(feedback.asked).toEqual(['raise', 'raise']);
    // Asked this way the sealed marker logic is the history's own, as for its retry.
    await waitFor(() => expect(row('raise')!.feedback).toEqual(got));
    expect(markers()).toEqual([]);
    await expect(
      history.feedbackFor({ ...record('2026-12-20T11:00:00Z', 'chat'), kind: 'suggester' }),
    ).rejects.toThrow();
    expect(feedback.asked).toEqual(['raise', 'raise']);
  });

  test('other kinds of session get none, and a deleted session leaves no marker', async () => {
    const { feedback, make, markers } = feedbackSetup();
    const history = make();
    await history.finish({ ...record('2026-12-20T10:00:00Z', 'chat'), kind: 'suggester' });
    // `null` means that no feedback is due, as opposed to `failed`, which would offer a retry.
    expect(history.feedbackState(history.latestReport()!.id)).toBeNull();
    expect(feedback.asked).toEqual([]);

    feedback.outcomes.push('fails');
    await history.finish(record('2026-12-20T11:00:00Z', 'gone'));
    expect(markers()).toEqual(['gone']);
    // The session was saved but its feedback failed, so a marker exists. Left behind, it would
    // have the next start ask about a session that is gone.
    await history.remove(history.latestReport()!.id);
    expect(markers()).toEqual([]);
  });
});

describe('PracticeHistory on the local backend', () => {
  let local: LocalBackend;
  // One backend serves the whole group. The tests keep apart by signing in accounts of their own
  // and by the unique record ids.
  beforeAll(async () => {
    local = await startLocalBackend();
  });
  afterAll(() => local.close());

  test('a save whose answer was lost and one made offline each end up as one row', async () => {
    const backend = await signedInBackend(local);
    const real = new PracticeSessionsTable(backend);
    // Read anew at each insert, so assigning to it changes the connection in the middle of the
    // test. Values other than `offline` and `answerLost` let the insert through.
    let network: Outcome = 'answerLost';
    // The real table behind a connection that drops as the test says.
    const table: PracticeTable = {
      insert: async (r) => {
        if (network === 'offline') throw new TypeError('Network request failed');
        // The real insert completes before the connection drops, so the row exists although the
        // history is told that the save failed.
        const result = await real.insert(r);
        if (network === 'answerLost') throw new TypeError('Network request failed');
        return result;
      },
      list: (limit) => real.list(limit),
      setFeedback: (id, feedback) => real.setFeedback(id, feedback),
      remove: (id) => real.remove(id),
    };
    const sealed = new FakeSealedStore();
    const history = new PracticeHistory(table, sealed, () => backend.userId, new FakePreferenceStore());
    const lost = record('2026-12-20T10:00:00Z', 'lost');
    const offline = record('2026-12-20T11:00:00Z', 'offline');
    await history.finish(lost);
    network = 'offline';
    await history.finish(offline);
    // Asks the real table directly: the history's own list would also show the kept sessions.
    expect((await real.list()).map((r) => r.title)).toEqual(['lost']);

    network = 'saves';
    await history.flushPending();
    // Whole records are compared, so each field must come back from the database as it went in,
    // and the resend of `lost` must not have made a second row.
    expect(await real.list()).toEqual([offline, lost]);
    // With nothing left to wait, the key itself is removed; no empty list stays behind.
    expect(sealed.values.has(PENDING_PRACTICE_KEY)).toBe(false);
  });

  test('the owner sets the feedback on its row and reads it back; another account cannot', async () => {
    const owner = new PracticeSessionsTable(await signedInBackend(local));
    const other = new PracticeSessionsTable(await signedInBackend(local));
    const saved = record('2026-12-20T12:00:00Z', 'feedback');
    await owner.insert(saved);
    // Another account gets `false` and no error, as if the row did not exist. The read below by
    // the owner shows that nothing was written.
    expect(await other.setFeedback(saved.id, coachFeedback)).toBe(false);
    expect((await owner.list()).find((r) => r.id === saved.id)?.feedback).toBeUndefined();
    expect(await owner.setFeedback(saved.id, coachFeedback)).toBe(true);
    expect((await owner.list()).find((r) => r.id === saved.id)?.feedback).toEqual(coachFeedback);
  });
});
