// Progress over the last sessions of one mode, on the profile: turns, pace, fillers a minute and the coach's
// score, each a small line of points, oldest on the left. The drawing is hidden from screen readers, which
// read the same figures as a table of rows instead. Drawn with react-native-svg alone: three small lines of
// at most ten points need no chart library, and the ones that run on phones have web faults of their own.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Line, Polyline } from 'react-native-svg';

import { practiceStrings, sessionDate } from '@/i18n/practiceStrings';
import type { PracticeKind, PracticeRecord } from '@/models/practice';
import { fonts, sp } from '@/theme/theme';
import { useAppTheme } from '@/theme/ThemeContext';
import { swatch } from '@/theme/palette';

/** Points per line: more would not read at a phone's width. */
export const PROGRESS_POINTS = 10;

type Metric = 'turns' | 'pace' | 'fillers' | 'score';

export interface ProgressRow {
  id: string;
  date: string;
  turns: number;
  /** Words a minute of the voice turns; null without any. */
  pace: number | null;
  /** Filler words a minute of the session, to one decimal. */
  fillers: number;
  /** The coach's score; null without feedback or without one in it. */
  score: number | null;
}

/** The last sessions of `kind`, oldest first, with the figures each line draws. */
export function progressRows(records: readonly PracticeRecord[], kind: PracticeKind): ProgressRow[] {
  return records
    .filter((record) => record.kind === kind)
    .sort((a, b) => Date.parse(a.startedAt) - Date.parse(b.startedAt))
    .slice(-PROGRESS_POINTS)
    .map((record) => {
      const minutes = record.figures.durationMs / 60_000;
      return {
        id: record.id,
        date: sessionDate(record.startedAt),
        turns: record.figures.userTurns,
        pace: record.figures.wordsPerMinute === null ? null : Math.round(record.figures.wordsPerMinute),
        fillers: minutes > 0 ? Math.round((record.figures.fillerCount / minutes) * 10) / 10 : 0,
        score: record.feedback?.score ?? null,
      };
    });
}

const KINDS: readonly PracticeKind[] = ['coach', 'suggester', 'psychologist'];
const WIDTH = 300;
const HEIGHT = 56;
const PAD = 6;

export function ProgressChart(props: {
  records: readonly PracticeRecord[];
  isDarkMode: boolean;
  language: string;
}) {
  const { records, isDarkMode, language } = props;
  const t = practiceStrings(language);
  const { palette } = useAppTheme(isDarkMode);
  const kinds = KINDS.filter((kind) => records.some((record) => record.kind === kind));
  const [chosen, setChosen] = useState<PracticeKind | null>(null);
  if (kinds.length === 0) return null;
  const kind = chosen !== null && kinds.includes(chosen) ? chosen : kinds[0]!;
  const rows = progressRows(records, kind);
  const metrics: Metric[] = ['turns', 'pace', 'fillers', ...(kind === 'coach' ? (['score'] as const) : [])];
  const shown = metrics.filter((metric) => rows.some((row) => row[metric] !== null));
  const label: Record<Metric, string> = {
    turns: t.progress.turns,
    pace: t.progress.pace,
    fillers: t.progress.fillers,
    score: t.progress.score,
  };

  return (
    <View testID="progress-chart" style={styles.section}>
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
        {t.progress.heading}
      </Text>
      {kinds.length > 1 ? (
        <View role="tablist" style={styles.modes}>
          {kinds.map((k) => (
            <Pressable
              key={k}
              role="tab"
              aria-selected={k === kind}
              testID={`progress-mode-${k}`}
              onPress={() => setChosen(k)}
              style={[styles.mode, { borderColor: k === kind ? swatch.accent : palette.divider }]}
            >
              <Text style={[styles.modeText, { color: k === kind ? palette.accentText : palette.mutedText }]}>
                {t.kind[k]}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <View aria-hidden importantForAccessibility="no-hide-descendants" style={styles.lines}>
        {shown.map((metric) => (
          <MetricLine
            key={metric}
            label={label[metric]}
            values={rows.map((row) => row[metric])}
            // A score stands on its own scale; the other figures on the range they cover.
            scale={metric === 'score' ? { min: 0, max: 100 } : undefined}
            isDarkMode={isDarkMode}
            testID={`progress-${metric}`}
          />
        ))}
      </View>
      <FigureTable
        rows={rows}
        metrics={shown}
        label={label}
        caption={`${t.progress.heading}: ${t.kind[kind]}`}
        t={t}
      />
    </View>
  );
}

function MetricLine(props: {
  label: string;
  values: (number | null)[];
  scale?: { min: number; max: number };
  isDarkMode: boolean;
  testID: string;
}) {
  const { palette } = useAppTheme(props.isDarkMode);
  const present = props.values.filter((v): v is number => v !== null);
  const max = props.scale?.max ?? Math.max(...present, 1);
  const min = props.scale?.min ?? Math.min(...present, 0);
  const step = props.values.length > 1 ? (WIDTH - 2 * PAD) / (props.values.length - 1) : 0;
  const points = props.values.map((value, i) =>
    value === null
      ? null
      : {
          x: props.values.length > 1 ? PAD + i * step : WIDTH / 2,
          y: HEIGHT - PAD - ((value - min) / (max - min || 1)) * (HEIGHT - 2 * PAD),
        },
  );
  const drawn = points.filter((p): p is { x: number; y: number } => p !== null);
  const last = present.at(-1);
  return (
    <View testID={props.testID} style={styles.metric}>
      <View style={styles.metricHead}>
        <Text style={[styles.metricLabel, { color: palette.mutedText }]}>{props.label}</Text>
        <Text style={[styles.metricValue, { color: palette.text }]}>{last ?? '—'}</Text>
      </View>
      <Svg width="100%" height={HEIGHT} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} preserveAspectRatio="none">
        <Line
          x1={0}
          y1={HEIGHT - PAD}
          x2={WIDTH}
          y2={HEIGHT - PAD}
          stroke={palette.divider}
          strokeWidth={1}
        />
        {drawn.length > 1 ? (
          <Polyline
            points={drawn.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="none"
            stroke={swatch.accent}
            strokeWidth={2}
          />
        ) : null}
        {drawn.map((p, i) => (
          <Circle key={i} testID="progress-point" cx={p.x} cy={p.y} r={3.5} fill={swatch.accent} />
        ))}
      </Svg>
    </View>
  );
}

/**
 * The figures as a table for screen readers: a row a session, a cell a figure, each named by its column. Out
 * of sight but not hidden, so the web's table roles and the phones' labels both reach assistive technology.
 */
function FigureTable(props: {
  rows: ProgressRow[];
  metrics: Metric[];
  label: Record<Metric, string>;
  caption: string;
  t: ReturnType<typeof practiceStrings>;
}) {
  const { rows, metrics, label, t } = props;
  const cell = (row: ProgressRow, metric: Metric) => {
    const value = row[metric];
    return value === null ? t.progress.none : String(value);
  };
  return (
    <View role="table" aria-label={props.caption} testID="progress-table" style={styles.hidden}>
      <View role="row">
        <Text role="columnheader">{t.progress.date}</Text>
        {metrics.map((metric) => (
          <Text key={metric} role="columnheader">
            {label[metric]}
          </Text>
        ))}
      </View>
      {rows.map((row) => (
        <View
          key={row.id}
          role="row"
          testID="progress-row"
          accessible
          accessibilityLabel={[row.date, ...metrics.map((m) => `${label[m]}: ${cell(row, m)}`)].join(', ')}
        >
          <Text role="cell">{row.date}</Text>
          {metrics.map((metric) => (
            <Text key={metric} role="cell">
              {cell(row, metric)}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  heading: { fontSize: sp(18), fontFamily: fonts.bold },
  modes: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  mode: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 12, minHeight: 32, justifyContent: 'center' },
  modeText: { fontSize: sp(13), fontFamily: fonts.semiBold },
  lines: { gap: 8 },
  metric: { gap: 2 },
  metricHead: { flexDirection: 'row', justifyContent: 'space-between' },
  metricLabel: { fontSize: sp(13), fontFamily: fonts.medium },
  metricValue: { fontSize: sp(13), fontFamily: fonts.semiBold },
  // Visually hidden: one pixel, clipped, still in the accessibility tree.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0.01 },
});
