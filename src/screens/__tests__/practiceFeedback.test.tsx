// The coach's feedback in the home screen's report card and its sheet, over the app's real PracticeHistory with
// an in-memory table and a scripted feedback endpoint; Try again from both.
import type { PracticeRecord } from '@/models/practice';
import { FakePreferenceStore } from '@/platform/prefs.fake';
import { FakeSealedStore } from '@/platform/secureStore.fake';
import type { Feedback } from '@/protocol/feedback';
import { FeedbackRequestError, type FeedbackClient, type FeedbackFailure } from '@/services/FeedbackService';
import { PracticeHistory, type PracticeTable } from '@/services/PracticeHistory';
import { fakeArrivals } from '@/test/fakeArrivals';
import { fakeNavigation } from '@/test/fakeNavigation';
import { practiceRecord } from '@/test/practiceRecords';
import { act, fireEvent, renderWithTheme, screen, within } from '@/test/render';

import { MainDashboardScreen } from '../MainDashboardScreen';

/**
 * Accepts each write and lists nothing, so what differs between these tests comes from the
 * feedback client and not from the table.
 */
const table: PracticeTable = {
  insert: async () => 'saved',
  list: async () => [],
  remove: async () => {},
  setFeedback: async () => true,
};

/**
 * The one reply that HeldFeedback gives. Its texts and its score of 72 are what the card and sheet
 * checks look for.
 */
const answer: Feedback = {
  wentWell: ['You asked for a figure.'],
  tryNext: ['Name your figure first.'],
  rephrasings: [{ original: 'Um, I would like a raise.', better: 'I would like a 10% raise.' }],
  score: 72,
  source: 'rules',
};

/** Holds each request until `answer` or `fail` is called. */
class HeldFeedback implements FeedbackClient {
  /**
   * Holds the callbacks of the latest request only; a new request replaces them. Calling answer or
   * fail before any request throws, because settle is still null.
   */
  private settle: { resolve: (f: Feedback) => void; reject: (e: Error) => void } | null = null;
  /**
   * Counts calls, which is how tests tell a shared or remembered feedback from one that was asked
   * for again.
   */
  requests = 0;
  request(): Promise<Feedback> {
    this.requests += 1;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  /**
   * The answer passed on is the constant above, not this field, which is reachable only through
   * this. The act lets the history store the result and the screen render it.
   */
  answer = () => act(async () => this.settle!.resolve(answer));
  /**
   * The default code is one that a return to the front asks for again; a test on a final refusal
   * passes bad_request instead.
   */
  fail = (code: FeedbackFailure = 'model_failed') =>
    act(async () => this.settle!.reject(new FeedbackRequestError(code, '502')));
}

function renderHome(language: string, isDarkMode = false, arrivals = fakeArrivals()) {
  const feedback = new HeldFeedback();
  // The real history is used, so requests, retries and remembered results follow the app's own
  // logic, with fakes only at its edges.
  const history = new PracticeHistory(
    table,
    new FakeSealedStore(),
    () => 'u-1',
    new FakePreferenceStore(),
    feedback,
  );
  const nav = fakeNavigation();
  // Builds a new element on each call, while history, navigation and arrivals stay the same, which
  // is what lets reopen mount a fresh screen over old state.
  const home = () =>
    arrivals.entry(
      <MainDashboardScreen
        isDarkMode={isDarkMode}
        language={language}
        navigation={nav.navigation}
        makeAuthService={() => ({ currentUser: null, signOut: async () => {} })}
        onToggleTheme={() => {}}
        onChangeLanguage={() => {}}
        history={history}
      />,
    );
  const view = renderWithTheme(home(), { isDarkMode });
  // With void the act does not wait for what finish returns. The steps that are ready still run,
  // so the card can be checked while the feedback is held.
  const finish = (r: PracticeRecord) => act(async () => void history.finish(r));
  /** The home screen closed and opened afresh over the same history and cache. */
  const reopen = async () => {
    view.unmount();
    renderWithTheme(home(), { isDarkMode });
    // An empty async act gives the newly mounted screen time to take over what the history already
    // knows.
    await act(async () => {});
  };
  return { feedback, history, finish, reopen, arrivals, calls: nav.calls };
}

/**
 * Looks the card up on each call, since a stored query would go stale when the card is replaced.
 */
const card = () => within(screen.getByTestId('session-report-card'));

describe('the feedback on a role-play', () => {
  test.each([
    {
      language: 'en',
      turns: '3 turns',
      loading: 'Feedback…',
      failed: 'Could not get the coach’s feedback. Retry feedback',
      ready: 'The coach’s feedback is ready · Score: 72 of 100',
      open: 'Full report and transcript',
      sheet: ['Coach’s feedback', 'What went well', 'Try next time', 'Could be said better'],
      said: 'You said: “Um, I would like a raise.”',
    },
    {
      language: 'ru',
      turns: '3 реплики',
      loading: 'Разбор…',
      failed: 'Не удалось получить разбор тренера. Повторить разбор',
      ready: 'Разбор тренера готов · Оценка: 72 из 100',
      open: 'Полный отчёт и расшифровка',
      sheet: ['Разбор тренера', 'Что получилось', 'Что попробовать в следующий раз', 'Можно сказать лучше'],
      said: 'Вы сказали: «Um, I would like a raise.»',
    },
  ])('loads beside the report, fails with a retry, then shows in full ($language)', async (t) => {
    // The Russian row also turns on the dark theme, so both themes are rendered without a separate
    // test.
    const { feedback, finish } = renderHome(t.language, t.language === 'ru');
    await finish(practiceRecord('r1'));
    // The counts show at once; the feedback is on its way.
    expect(card().getByText(t.turns, { exact: false })).toBeTruthy();
    expect(card().getByTestId('session-report-feedback')).toHaveTextContent(t.loading);
    // While the first request is pending there is no retry to press.
    expect(card().queryByRole('button', { name: t.failed })).toBeNull();

    await feedback.fail();
    // The retry makes a second request, whose callbacks replace the failed ones, so the answer
    // further down settles this new one.
    fireEvent.press(card().getByRole('button', { name: t.failed }));
    expect(card().getByTestId('session-report-feedback')).toHaveTextContent(t.loading);

    await feedback.answer();
    // The card shows the short 72/100, while a screen reader hears the whole sentence from the
    // label.
    expect(card().getByLabelText(t.ready)).toHaveTextContent('72/100', { exact: false });
    fireEvent.press(card().getByRole('button', { name: t.open }));
    const sheet = within(screen.getByTestId('practice-sheet'));
    for (const text of [...t.sheet, t.said]) expect(sheet.getByText(text)).toBeTruthy();
    expect(sheet.getByText('You asked for a figure.')).toBeTruthy();
  });

  test('the sheet opened while it loads shows it arriving; other kinds of session have none', async () => {
    const { feedback, finish } = renderHome('en');
    await finish(practiceRecord('r1'));
    fireEvent.press(card().getByRole('button', { name: 'Full report and transcript' }));
    const sheet = within(screen.getByTestId('practice-sheet'));
    expect(sheet.getByTestId('coach-feedback-status')).toHaveTextContent(
      'The coach is reviewing your conversation…',
    );
    // The sheet is already open here and must update in place, without being closed and opened
    // again.
    await feedback.answer();
    expect(sheet.getByTestId('feedback-score')).toHaveTextContent('Score: 72 of 100');
    fireEvent.press(screen.getByTestId('practice-sheet-close'));

    // A session of another kind takes over the card. It is no role-play, so it has neither a
    // coach's feedback nor a scenario to try again.
    await finish(practiceRecord('r2', { kind: 'suggester', category: 'Быт' }));
    expect(card().queryByTestId('session-report-feedback')).toBeNull();
    expect(card().queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  test('opened again, the report and its sheet show what is known without asking again', async () => {
    const { feedback, finish, reopen } = renderHome('en');
    await finish(practiceRecord('r1'));
    await feedback.fail();
    // Opens the sheet afresh and returns queries bound to that sheet, because the test closes it
    // and reopens it several times.
    const openSheet = () => {
      fireEvent.press(card().getByRole('button', { name: 'Full report and transcript' }));
      return within(screen.getByTestId('practice-sheet'));
    };
    const failed = 'Could not get the coach’s feedback. Retry feedback';

    // First the sheet is opened on the same home screen, then on a newly mounted one. In both
    // cases the failure must be remembered and shown.
    for (const step of ['sheet', 'home'] as const) {
      if (step === 'home') await reopen();
      expect(card().getByRole('button', { name: failed })).toBeTruthy();
      expect(openSheet().getByTestId('coach-feedback-status')).toHaveTextContent(
        'Could not get the coach’s feedback.',
      );
      fireEvent.press(screen.getByTestId('practice-sheet-close'));
    }
    // Still the request made when the session finished: neither opening the sheet nor mounting the
    // home screen again sends another.
    expect(feedback.requests).toBe(1);

    // Asked again from the sheet, the card hears of it too: one request for both.
    fireEvent.press(openSheet().getByTestId('feedback-retry'));
    expect(card().getByTestId('session-report-feedback')).toHaveTextContent('Feedback…');
    await feedback.answer();
    fireEvent.press(screen.getByTestId('practice-sheet-close'));
    await reopen();
    expect(openSheet().getByTestId('feedback-score')).toHaveTextContent('Score: 72 of 100');
    // The original request plus the one retry. Reopening after the success adds none.
    expect(feedback.requests).toBe(2);
  });

  // The number is the total of requests after the return: 2 when the first failure is retried, 1
  // when it is final. The patterns are anchored at the end, because the failed line also contains
  // the word feedback earlier on.
  test.each<[string, FeedbackFailure, number, RegExp]>([
    ['failed on the way is asked for again', 'model_failed', 2, /Feedback…$/],
    ['refused for good waits for the user', 'bad_request', 1, /Retry feedback$/],
  ])('back at the front, a feedback that %s', async (_name, code, requests, shown) => {
    const { feedback, finish, arrivals } = renderHome('en');
    await arrivals.arrived();
    await finish(practiceRecord('r1'));
    await feedback.fail(code);
    // Its own arrival is no return.
    await arrivals.arrived();
    expect(feedback.requests).toBe(1);

    // Only here has the home screen left the front and returned, and that is what may trigger the
    // second request.
    await arrivals.backAtFront();
    expect(feedback.requests).toBe(requests);
    expect(card().getByTestId('session-report-feedback')).toHaveTextContent(shown);
    // Once back, it is not at the front again until it has left it.
    await arrivals.arrived();
    // A further arrival without a departure must leave the total unchanged, or the requests would
    // repeat for as long as the screen is shown.
    expect(feedback.requests).toBe(requests);
  });

  test.each([
    [
      'a situation of the user’s own',
      { situation: 'My boss owes me a raise' },
      { scenario: 'own', situation: 'My boss owes me a raise' },
    ],
    ['a scenario of the server’s', {}, { scenario: 'random' }],
  ])('Try again opens a role-play on %s in the same sphere', async (_, extra, params) => {
    const { finish, calls } = renderHome('en');
    await finish(practiceRecord('r1', extra));
    fireEvent.press(card().getByRole('button', { name: 'Try again' }));
    // Here the simulator is pushed, so the home screen stays beneath it. The record's own
    // situation selects scenario own and is passed along; without one the scenario is random.
    expect(calls).toEqual([{ method: 'push', args: ['simulator', { sphere: 'career', ...params }] }]);
  });
});
