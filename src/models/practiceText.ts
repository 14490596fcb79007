// A finished session as plain text, for the clipboard and the share sheet: title, date, the figures in
// words, then who said what.
import { figureSentences, practiceStrings, sessionDate } from '@/i18n/practiceStrings';

import type { PracticeRecord } from './practice';

/** The heading line under the title: kind, date and length, as the history lists them. */
export function sessionSummary(record: PracticeRecord, language: string): string {
  const t = practiceStrings(language);
  return [t.kind[record.kind], sessionDate(record.startedAt), t.duration(record.figures.durationMs)]
    .filter((part) => part !== '')
    .join(' · ');
}

export function practiceText(record: PracticeRecord, language: string): string {
  const t = practiceStrings(language);
  const figures = figureSentences(record.figures, record.kind, language).map((line) => `- ${line.text}`);
  // A line's own breaks stay, indented, so that every speaker's turn still starts a line of its own.
  const lines = record.transcript.map(
    (line) => `${t.side(line.side, record.kind)}: ${line.text.trim().replace(/\s*\n\s*/g, '\n  ')}`,
  );
  return [record.title, sessionSummary(record, language), '', ...figures, '', ...lines].join('\n');
}
