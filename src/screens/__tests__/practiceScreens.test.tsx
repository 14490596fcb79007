// The practice report on the home screen and the history on the profile screen, over the app's real
// PracticeHistory with an in-memory table.
import type { User } from '@supabase/supabase-js';

import type { PracticeRecord } from '@/models/practice';
import { practiceText } from '@/models/practiceText';
import { FakePreferenceStore } from '@/platform/prefs.fake';
import { FakeSealedStore } from '@/platform/secureStore.fake';
import { createFakeShare } from '@/platform/share.fake';
import type { Feedback } from '@/protocol/feedback';
import { PracticeHistory, type PracticeTable } from '@/services/PracticeHistory';
import { fakeNavigation } from '@/test/fakeNavigation';
import { practiceFigures, practiceRecord } from '@/test/practiceRecords';
import { act, fireEvent, renderWithTheme, screen, within } from '@/test/render';

import { MainDashboardScreen } from '../MainDashboardScreen';
import { ProfileScreen, type ProfileAccount } from '../ProfileScreen';

/**
 * Each call gives a finished session with default figures, and the second argument overrides
 * single fields.
 */
const record = practiceRecord;

/** The backend table in memory; `gate` holds answers back, `failure` makes the next calls reject. */
class FakeTable implements PracticeTable {
  /**
   * Tests fill this directly for sessions that existed before the screen opened. The order
   * matters, since list returns the rows as they stand.
   */
  rows: PracticeRecord[] = [];
  removed: string[] = [];
  listFailure: Error | null = null;
  removeFailure: Error | null = null;
  gate: Promise<void> | null = null;
  async insert(r: PracticeRecord) {
    // Added at the front, so a session that has just finished is listed first.
    this.rows.unshift(r);
    return 'saved' as const;
  }
  async list() {
    // Awaiting null continues almost at once, so an unset gate delays nothing. The failure is
    // looked at after the gate, which lets a test see the waiting state before the rejection.
    await this.gate;
    if (this.listFailure) throw this.listFailure;
    // A copy of the array, so a later insert does not change a list that was already handed out.
    // The records inside are shared.
    return [...this.rows];
  }
  async remove(id: string) {
    await this.gate;
    // Throws before anything is changed, so after a refused delete the row is still here and
    // removed stays empty.
    if (this.removeFailure) throw this.removeFailure;
    this.removed.push(id);
    this.rows = this.rows.filter((r) => r.id !== id);
  }
  async setFeedback(id: string, feedback: Feedback) {
    const row = this.rows.find((r) => r.id === id);
    // Writes to the stored record itself, which is the same object the test or the history passed
    // in. For an id that is gone it changes nothing and returns false.
    if (row) row.feedback = feedback;
    return row !== undefined;
  }
}

/**
 * A promise that the test resolves by hand, used as a gate to hold the table in the middle of a
 * call. The executor runs at once, so resolve is set before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Lets promise steps that are ready finish and the screen render them. It does not advance the
 * fake clock, nor does it open a gate.
 */
const settle = () => act(async () => {});

/**
 * Passes no feedback client, as these tests are about reports, lists and deletion. The table is
 * returned too, for a test to fill, hold back or make fail.
 */
function makeHistory(table = new FakeTable()) {
  return {
    table,
    history: new PracticeHistory(table, new FakeSealedStore(), () => 'u-1', new FakePreferenceStore()),
  };
}

function renderHome(history: PracticeHistory, language = 'en', isDarkMode = false) {
  const share = createFakeShare();
  renderWithTheme(
    <MainDashboardScreen
      isDarkMode={isDarkMode}
      language={language}
      navigation={fakeNavigation().navigation}
      makeAuthService={() => ({ currentUser: null, signOut: async () => {} })}
      onToggleTheme={() => {}}
      onChangeLanguage={() => {}}
      history={history}
      share={share}
    />,
    { isDarkMode },
  );
  return share;
}

/**
 * Fixed signed-in account. The cast is needed because just three fields of the Supabase user are
 * given; its id matches the one the history is built with.
 */
const account: ProfileAccount = {
  currentUser: { id: 'u-1', email: 'anna@example.com', is_anonymous: false } as User,
  signOut: async () => {},
  deleteAccount: async () => {},
};

async function renderProfile(history: PracticeHistory, language = 'en') {
  const share = createFakeShare();
  renderWithTheme(
    <ProfileScreen
      isDarkMode={false}
      language={language}
      navigation={fakeNavigation().navigation}
      auth={account}
      users={{ select: async () => ({ full_name: 'Anna', is_guest: false }) }}
      history={history}
      share={share}
    />,
  );
  // Lets the first load finish. With a gate set on the table it returns while that load is still
  // waiting, which is how the progress indicator can be seen.
  await settle();
  return share;
}

const sheet = () => screen.getByTestId('practice-sheet');
/**
 * Matches the whole accessible name and throws when no button or more than one has it, so a press
 * also proves that the control is there and unambiguous.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

// The clock is faked for the whole file. Promise steps still run, which is why the tests move on
// with act and gates and do not wait for real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the report card on the home screen', () => {
  test('appears when a session ends, tells its main figures in a few words, and goes when closed', async () => {
    const { history } = makeHistory();
    renderHome(history);
    expect(screen.queryByTestId('session-report-card')).toBeNull();

    // The home screen is already mounted, so the card has to appear through the history's
    // notification and not through a fresh load.
    await act(() => history.finish(record('s1')));
    const card = within(screen.getByTestId('session-report-card'));
    expect(card.getByText('Your session')).toBeTruthy();
    expect(card.getByText('Coach · Goal: ask for a raise')).toBeTruthy();
    // Compact: the main figures in a few words, each read out in full; the rest is in the sheet.
    for (const [short, full] of [
      ['5 min 12 s', 'The session lasted 5 min 12 s'],
      ['3 turns', 'You took 3 turns'],
      ['119 wpm', 'Your pace: 119 words a minute'],
      ['5 fillers', '5 filler words, most often “um” (3), “like” (1) and “you know” (1)'],
    ])
      expect(card.getByLabelText(full)).toHaveTextContent(short, { exact: false });
    // Left out of the compact card on purpose of space: the same line is looked for in the full
    // report just below.
    expect(card.queryByText('You spoke for 41 s in 2 voice turns')).toBeNull();
    press('Full report and transcript');
    const full = within(sheet());
    for (const line of ['You spoke for 41 s in 2 voice turns', 'You asked the coach for advice once'])
      expect(full.getByText(line)).toBeTruthy();
    fireEvent.press(screen.getByTestId('practice-sheet-close'));
    expect(screen.queryByTestId('practice-sheet')).toBeNull();

    press('Close the report');
    expect(screen.queryByTestId('session-report-card')).toBeNull();
    // Closing also clears the report in the history, so it would not come back if the home screen
    // were opened again.
    expect(history.latestReport()).toBeNull();
  });

  test('in Russian, for a typed assistant session: no pace and no advice line', async () => {
    const { history } = makeHistory();
    renderHome(history, 'ru', true);
    // A session without speech: no voice turns and a pace of null, not 0, because there is no
    // speaking time to divide by. The card then leaves the pace out instead of showing 0.
    const typed = record('s2', {
      kind: 'suggester',
      title: 'Быт',
      figures: practiceFigures({
        voiceTurns: 0,
        speakingMs: 0,
        wordsPerMinute: null,
        fillerCount: 0,
        fillers: [],
      }),
    });
    await act(() => history.finish(typed));
    const card = within(screen.getByTestId('session-report-card'));
    expect(card.getByText('Ваша сессия')).toBeTruthy();
    expect(card.getByLabelText('Вы сделали 3 реплики')).toHaveTextContent('3 реплики', { exact: false });
    // Zero fillers is a result worth telling, so it gets its own sentence, unlike the missing
    // pace, which is omitted.
    expect(card.getByText('Без слов-паразитов')).toBeTruthy();
    expect(card.queryByTestId('figure-pace')).toBeNull();
    expect(card.queryByTestId('figure-advice')).toBeNull();
    expect(screen.getByRole('button', { name: 'Закрыть отчёт' })).toBeTruthy();
  });

  test('opens the transcript in the sheet, where deleting the session takes the card away too', async () => {
    const { history, table } = makeHistory();
    renderHome(history);
    await act(() => history.finish(record('s1')));

    press('Full report and transcript');
    const lines = within(sheet());
    expect(lines.getByText('Partner')).toBeTruthy();
    expect(lines.getByText('Um, I would like a raise.')).toBeTruthy();
    expect(lines.getByText('Coach')).toBeTruthy();

    // The first press only asks. The row goes after the confirmation, and the settle that follows
    // lets the removal reach the table.
    press('Delete');
    expect(lines.getByText('Delete this session for good?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('practice-delete-confirm'));
    await settle();
    expect(table.removed).toEqual(['s1']);
    expect(screen.queryByTestId('practice-sheet')).toBeNull();
    // The card described the deleted session, so it must vanish along with the sheet and not offer
    // a transcript that is gone.
    expect(screen.queryByTestId('session-report-card')).toBeNull();
  });
});

describe('the history on the profile screen', () => {
  test('shows progress while it loads, then the sessions newest first with kind, date and length', async () => {
    const { history, table } = makeHistory();
    // Given newest first, as the table returns them, so the check is that the screen keeps this
    // order. The times carry no zone and are read as local time, so the labels show 11:00 and
    // 08:30 wherever the test runs.
    table.rows = [
      record('new', { title: 'Burnout', kind: 'psychologist', startedAt: '2026-12-20T11:00:00' }),
      record('old', {
        startedAt: '2026-12-19T08:30:00',
        figures: practiceFigures({ durationMs: 45_000 }),
      }),
    ];
    const gate = deferred();
    // Set before rendering, because the list is requested as soon as the screen mounts.
    table.gate = gate.promise;
    await renderProfile(history);
    expect(screen.getByTestId('history-progress')).toBeTruthy();

    await act(async () => gate.resolve());
    const entries = screen.getAllByTestId('history-entry');
    // The label joins title, kind, date and length into one phrase; 45 000 ms reads as 45 s, with
    // no minutes.
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual([
      'Burnout, Psychologist · 20.12.2026 11:00 · 5 min 12 s',
      'Goal: ask for a raise, Coach · 19.12.2026 08:30 · 45 s',
    ]);
  });

  test('with no sessions, says so', async () => {
    const { history } = makeHistory();
    await renderProfile(history, 'ru');
    expect(screen.getByTestId('history-empty').props.children).toBe(
      'Сессий пока нет. Здесь сохраняется каждый завершённый разговор.',
    );
  });

  test('a failed load offers a retry, which shows progress and then the list', async () => {
    const { history, table } = makeHistory();
    table.rows = [record('s1')];
    table.listFailure = new Error('offline');
    await renderProfile(history);
    expect(screen.getByText('Failed to load your sessions')).toBeTruthy();

    // The failure is cleared before the retry. The new gate then holds the second load, so
    // progress can be seen between the error and the list.
    table.listFailure = null;
    const gate = deferred();
    table.gate = gate.promise;
    press('Try again');
    await settle();
    expect(screen.getByTestId('history-progress')).toBeTruthy();
    await act(async () => gate.resolve());
    expect(screen.getAllByTestId('history-entry')).toHaveLength(1);
    // The error has to go once a load succeeds, or it would stand beside the list.
    expect(screen.queryByText('Failed to load your sessions')).toBeNull();
  });

  test('an entry opens its sheet; copy puts the plain text on the clipboard; a share that fell back says "Copied"', async () => {
    const { history, table } = makeHistory();
    const session = record('s1');
    table.rows = [session];
    const share = await renderProfile(history);

    fireEvent.press(screen.getByTestId('history-entry'));
    expect(within(sheet()).getByText('Name a figure first.')).toBeTruthy();

    press('Copy');
    await settle();
    // Built with the app's own text function from the same record, so the check is that the
    // clipboard gets this text unchanged, whatever its wording.
    expect(share.copied).toEqual([practiceText(session, 'en')]);
    expect(screen.getByTestId('practice-sheet-status').props.children).toBe('Copied');

    // A real share gives its own feedback, so the earlier message must be cleared as well as no
    // new one shown.
    share.outcome = 'shared';
    press('Share');
    await settle();
    expect(share.shared).toEqual([{ text: practiceText(session, 'en'), title: session.title }]);
    expect(screen.queryByTestId('practice-sheet-status')).toBeNull();

    // The share ended on the clipboard instead, so the user has to learn that the text is there
    // and was not sent anywhere.
    share.outcome = 'copied';
    press('Share');
    await settle();
    expect(screen.getByTestId('practice-sheet-status').props.children).toBe('Copied');

    share.failure = new Error('no clipboard');
    press('Copy');
    await settle();
    // The reason from the error is appended to the message, and the failed copy leaves the sheet
    // open.
    expect(screen.getByTestId('practice-sheet-status').props.children).toBe(
      '❌ Could not copy: no clipboard',
    );
  });

  test('the back gesture closes the sheet', async () => {
    const { history, table } = makeHistory();
    table.rows = [record('s1')];
    await renderProfile(history);
    fireEvent.press(screen.getByTestId('history-entry'));
    // React Native calls a modal's onRequestClose for the Android back button, so this event
    // stands for the gesture without a device.
    fireEvent(screen.getByTestId('practice-sheet-modal'), 'requestClose');
    expect(screen.queryByTestId('practice-sheet')).toBeNull();
  });

  test('delete asks first, can be cancelled, and once confirmed takes the entry from the list', async () => {
    const { history, table } = makeHistory();
    table.rows = [record('a'), record('b', { title: 'Second' })];
    await renderProfile(history);
    // Index 1 is the second row, b, so a delete that took the first entry by mistake would show up
    // below.
    fireEvent.press(screen.getAllByTestId('history-entry')[1]!);

    press('Delete');
    press('Cancel');
    expect(screen.queryByText('Delete this session for good?')).toBeNull();
    // Cancelling withdraws the question and nothing has reached the table.
    expect(table.removed).toEqual([]);

    press('Delete');
    const gate = deferred();
    // Set only now: an earlier gate would have held the list itself, and there would be no entry
    // to press.
    table.gate = gate.promise;
    fireEvent.press(screen.getByTestId('practice-delete-confirm'));
    expect(screen.getByTestId('practice-delete-progress')).toBeTruthy();
    await act(async () => gate.resolve());
    expect(table.removed).toEqual(['b']);
    expect(screen.queryByTestId('practice-sheet')).toBeNull();
    // Only the first entry is left, with its default title and date, so exactly the chosen session
    // was taken out.
    expect(screen.getAllByTestId('history-entry').map((e) => e.props.accessibilityLabel)).toEqual([
      'Goal: ask for a raise, Coach · 20.12.2026 09:05 · 5 min 12 s',
    ]);
  });

  test('a failed delete says so and keeps the entry', async () => {
    const { history, table } = makeHistory();
    table.rows = [record('a')];
    // Affects remove alone, so the list still loads and there is an entry to open.
    table.removeFailure = new Error('offline');
    await renderProfile(history, 'ru');
    fireEvent.press(screen.getByTestId('history-entry'));
    press('Удалить');
    const gate = deferred();
    // Holds the refusal back, so that the moment between the confirmation and the answer can be
    // checked.
    table.gate = gate.promise;
    fireEvent.press(screen.getByTestId('practice-delete-confirm'));
    await settle();
    // The list drops it at once and takes it back when the backend refuses.
    expect(screen.queryAllByTestId('history-entry')).toHaveLength(0);
    // The table now throws. The history puts the session back, and the message with its reason
    // appears in the sheet, which has stayed open.
    await act(async () => gate.resolve());
    await settle();
    expect(screen.getByTestId('practice-sheet-status').props.children).toBe(
      '❌ Не удалось удалить сессию: offline',
    );
    expect(screen.getByTestId('practice-sheet')).toBeTruthy();
    press('Закрыть');
    // Counted after closing the sheet: the entry is back in the list and there is one of it, not
    // two.
    expect(screen.getAllByTestId('history-entry')).toHaveLength(1);
  });
});
