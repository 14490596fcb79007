// The coach's feedback on a role-play: in full in the report's sheet, as one status line on the home card.
// It comes after the report itself, so both show it loading, failed with a retry, or here. Its request is held
// in the app's query cache under the session, so a report opened again shows what is known without asking again.
// The history (PracticeHistory) makes the requests and keeps the sealed markers; the cache waits on them.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { practiceStrings } from '@/i18n/practiceStrings';
import type { PracticeRecord } from '@/models/practice';
import type { Feedback } from '@/protocol/feedback';
import { practiceHistory, type PracticeHistory } from '@/services/PracticeHistory';
import { FEEDBACK_QUERY } from '@/services/queryClient';
import { fonts, sp } from '@/theme/theme';
import { useAppTheme } from '@/theme/ThemeContext';
import { overlay, swatch } from '@/theme/palette';

/** What the feedback views need of the history. */
export type FeedbackSource = Pick<PracticeHistory, 'subscribe' | 'feedbackState' | 'feedbackFor'>;

/** What to show for a record: its feedback, one on the way, a failure, or none asked for in this run. */
export type FeedbackView =
  { status: 'loading' } | { status: 'failed' } | { status: 'none' } | { status: 'ready'; feedback: Feedback };

/** A record's feedback as it stands, and `ask`: the request again after a failure, or the first for none. */
export function useFeedback(
  record: PracticeRecord,
  source: FeedbackSource = practiceHistory,
): { view: FeedbackView; ask: () => void } {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const read = useCallback(() => source.feedbackState(record.id), [source, record.id]);
  // Where this run's request stands; set also by one the history made at the start for a closed app.
  const state = useSyncExternalStore(subscribe, read);
  // A record read back from the table brings its own.
  const known = record.feedback ?? (state?.status === 'ready' ? state.feedback : undefined);
  const query = useQuery({
    queryKey: [...FEEDBACK_QUERY, record.id],
    queryFn: () => source.feedbackFor(record),
    initialData: known,
    // While the history's request runs, the cache waits on it; otherwise only `ask` sends one. Neither a
    // failure nor a feedback that came is asked for again when a view of it opens again.
    enabled: state?.status === 'loading',
    staleTime: Infinity,
    gcTime: Infinity,
    retryOnMount: false,
    refetchOnMount: false,
    refetchOnReconnect: false,
  });
  const ask = () => {
    if (!query.isFetching) void query.refetch();
  };
  let view: FeedbackView;
  if (query.data) view = { status: 'ready', feedback: query.data };
  else if (known) view = { status: 'ready', feedback: known };
  else if (query.isFetching) view = { status: 'loading' };
  else if (query.status === 'error') view = { status: 'failed' };
  else view = state?.status === 'loading' || state?.status === 'failed' ? state : { status: 'none' };
  return { view, ask };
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
  const { view, ask: retry } = useFeedback(record, props.source);
  const t = practiceStrings(language);
  const { palette } = useAppTheme(isDarkMode);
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
  heading: { fontSize: sp(16), fontFamily: fonts.bold },
  body: { gap: 10 },
  score: { fontSize: sp(15), fontFamily: fonts.semiBold },
  group: { gap: 6 },
  groupTitle: { fontSize: sp(14), fontFamily: fonts.semiBold },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  text: { flex: 1, fontSize: sp(14), lineHeight: sp(19), fontFamily: fonts.regular },
  rephrasing: { gap: 4, borderRadius: 12, padding: 10 },
  note: { fontSize: sp(12), fontFamily: fonts.regular },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 36 },
  statusText: { flex: 1, fontSize: sp(14), lineHeight: sp(19), fontFamily: fonts.medium },
  retry: { minHeight: 36, justifyContent: 'center', paddingHorizontal: 10, borderRadius: 12 },
  retryText: { fontSize: sp(14), fontFamily: fonts.semiBold },
});
