// The coach's feedback in the home screen's report card and its sheet, over the app's real PracticeHistory with
// an in-memory table and a scripted feedback endpoint; Try again from both.
import type { PracticeRecord } from '@/models/practice';
import { FakePreferenceStore } from '@/platform/prefs.fake';
import { FakeSealedStore } from '@/platform/secureStore.fake';
import type { Feedback } from '@/protocol/feedback';
import { FeedbackRequestError, type FeedbackClient } from '@/services/FeedbackService';
import { PracticeHistory, type PracticeTable } from '@/services/PracticeHistory';
import { fakeNavigation } from '@/test/fakeNavigation';
import { practiceRecord } from '@/test/practiceRecords';
import { act, fireEvent, renderWithTheme, screen, within } from '@/test/render';

import { MainDashboardScreen } from '../MainDashboardScreen';

const table: PracticeTable = {
  insert: async () => 'saved',
  list: async () => [],
  remove: async () => {},
  setFeedback: async () => true,
};

const answer: Feedback = {
  wentWell: ['You asked for a figure.'],
  tryNext: ['Name your figure first.'],
  rephrasings: [{ original: 'Um, I would like a raise.', better: 'I would like a 10% raise.' }],
  score: 72,
  source: 'rules',
};

/** Holds each request until `answer` or `fail` is called. */
class HeldFeedback implements FeedbackClient {
  private settle: { resolve: (f: Feedback) => void; reject: (e: Error) => void } | null = null;
  request(): Promise<Feedback> {
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  answer = () => act(async () => this.settle!.resolve(answer));
  fail = () => act(async () => this.settle!.reject(new FeedbackRequestError('model_failed', '502')));
}

function renderHome(language: string, isDarkMode = false) {
  const feedback = new HeldFeedback();
  const history = new PracticeHistory(
    table,
    new FakeSealedStore(),
    () => 'u-1',
    new FakePreferenceStore(),
    feedback,
  );
  const nav = fakeNavigation();
  renderWithTheme(
    <MainDashboardScreen
      isDarkMode={isDarkMode}
      language={language}
      navigation={nav.navigation}
      makeAuthService={() => ({ currentUser: null, signOut: async () => {} })}
      onToggleTheme={() => {}}
      onChangeLanguage={() => {}}
      history={history}
    />,
    { isDarkMode },
  );
  const finish = (r: PracticeRecord) => act(async () => void history.finish(r));
  return { feedback, history, finish, calls: nav.calls };
}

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
    const { feedback, finish } = renderHome(t.language, t.language === 'ru');
    await finish(practiceRecord('r1'));
    // The counts show at once; the feedback is on its way.
    expect(card().getByText(t.turns, { exact: false })).toBeTruthy();
    expect(card().getByTestId('session-report-feedback')).toHaveTextContent(t.loading);
    expect(card().queryByRole('button', { name: t.failed })).toBeNull();

    await feedback.fail();
    fireEvent.press(card().getByRole('button', { name: t.failed }));
    expect(card().getByTestId('session-report-feedback')).toHaveTextContent(t.loading);

    await feedback.answer();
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
    await feedback.answer();
    expect(sheet.getByTestId('feedback-score')).toHaveTextContent('Score: 72 of 100');
    fireEvent.press(screen.getByTestId('practice-sheet-close'));

    await finish(practiceRecord('r2', { kind: 'suggester', category: 'Быт' }));
    expect(card().queryByTestId('session-report-feedback')).toBeNull();
    expect(card().queryByRole('button', { name: 'Try again' })).toBeNull();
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
    expect(calls).toEqual([{ method: 'push', args: ['simulator', { sphere: 'career', ...params }] }]);
  });
});
