import { practiceFigures, practiceRecord } from '@/test/practiceRecords';
import { fireEvent, renderWithTheme, screen } from '@/test/render';

import { PROGRESS_POINTS, ProgressChart, progressRows } from '../ProgressChart';

const feedback = { wentWell: [], tryNext: [], rephrasings: [], source: 'rules' as const };

describe('the progress chart', () => {
  test('takes the last sessions of a mode, oldest first, with fillers a minute and the score', () => {
    const records = Array.from({ length: PROGRESS_POINTS + 2 }, (_, i) =>
      practiceRecord(`c${i}`, {
        startedAt: `2026-12-${String(i + 1).padStart(2, '0')}T09:00:00`,
        figures: practiceFigures({ durationMs: 120_000, fillerCount: i, userTurns: i + 1 }),
        feedback: i % 2 === 0 ? { ...feedback, score: 50 + i } : null,
      }),
    ).reverse();
    const rows = progressRows([...records, practiceRecord('s1', { kind: 'suggester' })], 'coach');
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: PROGRESS_POINTS }, (_, i) => `c${i + 2}`));
    expect(rows[0]).toMatchObject({ turns: 3, fillers: 1, score: 52, pace: 119 });
    expect(rows[1]).toMatchObject({ fillers: 1.5, score: null });
  });

  test('reads as a row a session, per mode, in Russian too', () => {
    renderWithTheme(
      <ProgressChart
        records={[
          practiceRecord('c1', { feedback: { ...feedback, score: 72 } }),
          practiceRecord('s1', { kind: 'suggester', figures: practiceFigures({ wordsPerMinute: null }) }),
        ]}
        isDarkMode
        language="ru"
      />,
      { isDarkMode: true },
    );
    expect(screen.getAllByTestId('progress-row')).toHaveLength(1);
    expect(
      screen.getByLabelText(
        /^20\.12\.2026 09:05, Реплики: 3, Темп, слов в минуту: 119, Слова-паразиты в минуту: 1, Оценка тренера: 72$/,
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('progress-mode-suggester'));
    expect(
      screen.getByLabelText(/^20\.12\.2026 09:05, Реплики: 3, Слова-паразиты в минуту: 1$/),
    ).toBeTruthy();
    expect(screen.queryByTestId('progress-score')).toBeNull();
  });
});
