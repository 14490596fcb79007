// The coach's feedback on a role-play: in full in the report's sheet, as one status line on the home card.
// It comes after the report itself, so both show it loading, failed with a retry, or here.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { practiceStrings } from '@/i18n/practiceStrings';
import type { PracticeRecord } from '@/models/practice';
import type { Feedback } from '@/protocol/feedback';
import { practiceHistory, type PracticeHistory } from '@/services/PracticeHistory';
import { fonts } from '@/theme/theme';
import { useAppTheme } from '@/theme/ThemeContext';
import { overlay, swatch } from '@/theme/palette';

/** What the feedback views need of the history. */
export type FeedbackSource = Pick<PracticeHistory, 'subscribe' | 'feedbackState' | 'retryFeedback'>;

/** What to show for a record: its feedback, one on the way, a failure, or none asked for in this run. */
export type FeedbackView =
  { status: 'loading' } | { status: 'failed' } | { status: 'none' } | { status: 'ready'; feedback: Feedback };

export function useFeedbackView(
  record: PracticeRecord,
  source: FeedbackSource = practiceHistory,
): FeedbackView {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const read = useCallback(() => source.feedbackState(record.id), [source, record.id]);
  const state = useSyncExternalStore(subscribe, read);
  if (state?.status === 'ready') return state;
  // A record read back from the table brings its own.
  if (record.feedback) return { status: 'ready', feedback: record.feedback };
  return state ?? { status: 'none' };
}

export interface CoachFeedbackProps {
  record: PracticeRecord;
  isDarkMode: boolean;
  language: string;
  source?: FeedbackSource;
}

/** The whole feedback, under its heading, for the report's sheet. */
export function CoachFeedback(props: CoachFeedbackProps) {
  const { record, isDarkMode, language } = props;
  const source = props.source ?? practiceHistory;
  const view = useFeedbackView(record, source);
  const t = practiceStrings(language);
  const { palette } = useAppTheme(isDarkMode);
  const retry = () => void source.retryFeedback(record);
  return (
    <View testID="coach-feedback" style={styles.section}>
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
        {t.feedbackHeading}
      </Text>
      {view.status === 'ready' ? (
        <FeedbackBody feedback={view.feedback} isDarkMode={isDarkMode} language={language} />
      ) : (
        <FeedbackStatus
          view={view}
          isDarkMode={isDarkMode}
          language={language}
          onRetry={retry}
          testID="coach-feedback-status"
        />
      )}
    </View>
  );
}

function FeedbackBody(props: { feedback: Feedback; isDarkMode: boolean; language: string }) {
  const { feedback } = props;
  const t = practiceStrings(props.language);
  const { palette } = useAppTheme(props.isDarkMode);
  const list = (title: string, icon: 'thumb-up-off-alt' | 'trending-up', items: string[], id: string) =>
    items.length === 0 ? null : (
      <View style={styles.group} testID={`feedback-${id}`}>
        <Text style={[styles.groupTitle, { color: palette.text }]}>{title}</Text>
        {items.map((item, i) => (
          <View key={i} style={styles.row}>
            <MaterialIcons aria-hidden name={icon} size={16} color={swatch.accent} />
            <Text style={[styles.text, { color: palette.text }]}>{item}</Text>
          </View>
        ))}
      </View>
    );
  return (
    <View style={styles.body}>
      <Text testID="feedback-score" style={[styles.score, { color: palette.accentText }]}>
        {feedback.score === null ? t.noScore : t.score(feedback.score)}
      </Text>
      {list(t.wentWell, 'thumb-up-off-alt', feedback.wentWell, 'went-well')}
      {list(t.tryNext, 'trending-up', feedback.tryNext, 'try-next')}
      {feedback.rephrasings.length > 0 ? (
        <View style={styles.group} testID="feedback-rephrasings">
          <Text style={[styles.groupTitle, { color: palette.text }]}>{t.rephrasings}</Text>
          {feedback.rephrasings.map((r, i) => (
            <View key={i} style={[styles.rephrasing, { backgroundColor: palette.filledField }]}>
              <Text style={[styles.text, { color: palette.mutedText }]}>{t.saidAs(r.original)}</Text>
              <Text style={[styles.text, { color: palette.text }]}>{t.betterAs(r.better)}</Text>
            </View>
          ))}
        </View>
      ) : null}
      {feedback.source === 'rules' ? (
        <Text style={[styles.note, { color: palette.mutedText }]}>{t.byRules}</Text>
      ) : null}
    </View>
  );
}

/** Loading, failed with its retry, or none yet with a way to ask: the sheet's and the card's alike. */
export function FeedbackStatus(props: {
  view: Exclude<FeedbackView, { status: 'ready' }>;
  isDarkMode: boolean;
  language: string;
  onRetry: () => void;
  testID?: string;
}) {
  const { view } = props;
  const t = practiceStrings(props.language);
  const { palette } = useAppTheme(props.isDarkMode);
  const text =
    view.status === 'loading'
      ? t.feedbackLoading
      : view.status === 'failed'
        ? t.feedbackFailed
        : t.feedbackNone;
  return (
    <View style={styles.status}>
      {view.status === 'loading' ? (
        <ActivityIndicator size="small" color={swatch.accent} />
      ) : (
        <MaterialIcons
          aria-hidden
          name={view.status === 'failed' ? 'error-outline' : 'rate-review'}
          size={18}
          color={view.status === 'failed' ? swatch.red : palette.mutedText}
        />
      )}
      <Text
        testID={props.testID}
        role="status"
        accessibilityLiveRegion="polite"
        style={[styles.statusText, { color: palette.mutedText }]}
      >
        {text}
      </Text>
      {view.status === 'loading' ? null : (
        <Pressable
          accessibilityRole="button"
          testID="feedback-retry"
          onPress={props.onRetry}
          style={({ pressed }) => [styles.retry, pressed && { backgroundColor: overlay.pressedText }]}
        >
          <Text style={[styles.retryText, { color: palette.accentText }]}>
            {view.status === 'failed' ? t.feedbackRetry : t.feedbackAsk}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8, marginTop: 10 },
  heading: { fontSize: 16, fontFamily: fonts.bold },
  body: { gap: 10 },
  score: { fontSize: 15, fontFamily: fonts.semiBold },
  group: { gap: 6 },
  groupTitle: { fontSize: 14, fontFamily: fonts.semiBold },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  text: { flex: 1, fontSize: 14, lineHeight: 19, fontFamily: fonts.regular },
  rephrasing: { gap: 4, borderRadius: 12, padding: 10 },
  note: { fontSize: 12, fontFamily: fonts.regular },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 36 },
  statusText: { flex: 1, fontSize: 14, lineHeight: 19, fontFamily: fonts.medium },
  retry: { minHeight: 36, justifyContent: 'center', paddingHorizontal: 10, borderRadius: 12 },
  retryText: { fontSize: 14, fontFamily: fonts.semiBold },
});
