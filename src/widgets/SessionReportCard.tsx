// The report of the session just finished, on the home screen: its main figures in a few words, a way to the
// sheet with the whole report and transcript, and a close control. It stays compact, so the catalogue beneath
// it remains usable; it shows until closed or until the next session replaces it.
import MaterialIcons from '@/widgets/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { figureChips, practiceStrings } from '@/i18n/practiceStrings';
import type { PracticeRecord } from '@/models/practice';
import { fonts, sp } from '@/theme/theme';
import { useAppTheme } from '@/theme/ThemeContext';
import { overlay, shadow, swatch } from '@/theme/palette';

import { useFeedback, type FeedbackSource } from './CoachFeedback';
import { FIGURE_ICONS } from './PracticeReport';
import { TopBarButton } from './TopBar';

export interface SessionReportCardProps {
  /**
   * The card reads `kind`, `title` and `figures` itself; for a coach record the whole object also
   * goes to `useFeedback`.
   */
  record: PracticeRecord;
  isDarkMode: boolean;
  language: string;
  /**
   * Closing is the parent's work: the card keeps no flag of its own, so it stays on screen until
   * the parent stops rendering it.
   */
  onClose: () => void;
  onOpenTranscript: () => void;
  /** Opens a new role-play on the same situation; without it there is no such control. */
  onTryAgain?: () => void;
  /** A role-play's feedback; the default is the app's shared history. */
  feedback?: FeedbackSource;
}

/**
 * Draws straight from `record` and holds no state, so a new record simply replaces the old
 * figures. Each key that `figureChips` returns serves as the React key, as part of the test ID and
 * as the index into `FIGURE_ICONS`, so a new figure needs an icon there as well. The feedback chip
 * is a component of its own because it calls a hook: mounting it only for the `coach` kind keeps
 * `useFeedback` from running for other kinds, which a condition around the hook itself could not
 * do.
 */
export function SessionReportCard(props: SessionReportCardProps) {
  const { record, isDarkMode, language } = props;
  const t = practiceStrings(language);
  const { palette } = useAppTheme(isDarkMode);
  // The headings take the free width, which pushes the buttons to the right edge, and a long
  // record title is cut to one line instead of making the card taller.
  return (
    <View
      testID="session-report-card"
      role="region"
      aria-label={t.reportTitle}
      style={[
        styles.card,
        { backgroundColor: palette.card },
        isDarkMode ? styles.shadowDark : styles.shadowLight,
      ]}
    >
      <View style={styles.header}>
        <MaterialIcons aria-hidden name="insights" size={22} color={swatch.accent} />
        <View style={styles.headings}>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
            {t.reportTitle}
          </Text>
          <Text numberOfLines={1} style={[styles.subtitle, { color: palette.mutedText }]}>
            {`${t.kind[record.kind]} · ${record.title}`}
          </Text>
        </View>
        {props.onTryAgain ? (
          <TopBarButton
            icon="replay"
            label={t.playAgain}
            color={palette.accentText}
            size={22}
            testID="session-report-try-again"
            onPress={props.onTryAgain}
          />
        ) : null}
        <TopBarButton
          icon="close"
          label={t.closeReport}
          color={palette.mutedText}
          size={22}
          testID="session-report-close"
          onPress={props.onClose}
        />
      </View>
      <View style={styles.chips}>
        {figureChips(record.figures, record.kind, language).map((chip) => (
          <View
            key={chip.key}
            testID={`figure-${chip.key}`}
            accessible
            accessibilityLabel={chip.label}
            style={[styles.chip, { backgroundColor: palette.filledField }]}
          >
            <MaterialIcons aria-hidden name={FIGURE_ICONS[chip.key]} size={14} color={swatch.accent} />
            <Text style={[styles.chipText, { color: palette.text }]}>{chip.text}</Text>
          </View>
        ))}
        {record.kind === 'coach' ? (
          <FeedbackChip record={record} isDarkMode={isDarkMode} language={language} source={props.feedback} />
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        testID="session-report-open"
        onPress={props.onOpenTranscript}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <MaterialIcons aria-hidden name="article" size={18} color={palette.accentText} />
        <Text style={[styles.openText, { color: palette.accentText }]}>{t.openTranscript}</Text>
      </Pressable>
    </View>
  );
}

/** The feedback as one more chip: on its way, failed (the chip retries), or its score; in full in the sheet. */
function FeedbackChip(props: {
  record: PracticeRecord;
  isDarkMode: boolean;
  language: string;
  source?: FeedbackSource;
}) {
  // Both hooks run before the first return, since the branches below leave at different points and
  // React needs the same hooks on each render.
  const { record, isDarkMode, language } = props;
  const { view, ask } = useFeedback(record, props.source);
  const t = practiceStrings(language);
  const { palette } = useAppTheme(isDarkMode);
  // Kept as an array so that the two plain views can use it as it is, while the pressable one
  // spreads it and appends the pressed style. All three forms carry the same test ID, so the chip
  // can be found whatever its status.
  const chip = [styles.chip, { backgroundColor: palette.filledField }];
  // While the feedback is loading the chip is a plain view without a press handler, so it can't
  // start a second request. The label holds the longer wording and the chip shows the short one.
  if (view.status === 'loading') {
    return (
      <View testID="session-report-feedback" role="status" aria-label={t.feedbackLoading} style={chip}>
        <ActivityIndicator size="small" color={swatch.accent} style={styles.spinner} />
        <Text style={[styles.chipText, { color: palette.text }]}>{t.short.feedbackLoading}</Text>
      </View>
    );
  }
  // `view.feedback` is read only after this check, which narrows `view` to the status that carries
  // it.
  if (view.status === 'ready') {
    // A null score means feedback without a number, and the chip then shows the ready text. The
    // comparison is with null, not a truthiness test, so a score of 0 is still shown as a score.
    const { score } = view.feedback;
    return (
      <View
        testID="session-report-feedback"
        accessible
        accessibilityLabel={score === null ? t.feedbackReady : `${t.feedbackReady} · ${t.score(score)}`}
        style={chip}
      >
        <MaterialIcons aria-hidden name="rate-review" size={14} color={swatch.accent} />
        <Text style={[styles.chipText, { color: palette.text }]}>
          {score === null ? t.short.feedbackReady : t.short.score(score)}
        </Text>
      </View>
    );
  }
  // Failed, or never asked for in this run: the chip asks again.
  const failed = view.status === 'failed';
  // After a failure the visible text is only the short retry wording, so the label puts the
  // failure message before it for screen readers.
  return (
    <Pressable
      testID="session-report-feedback"
      accessibilityRole="button"
      accessibilityLabel={failed ? `${t.feedbackFailed} ${t.short.feedbackRetry}` : t.feedbackAsk}
      onPress={ask}
      style={({ pressed }) => [...chip, pressed && styles.pressed]}
    >
      <MaterialIcons
        aria-hidden
        name={failed ? 'error-outline' : 'rate-review'}
        size={14}
        color={failed ? swatch.red : swatch.accent}
      />
      <Text style={[styles.chipText, { color: palette.accentText }]}>
        {failed ? t.short.feedbackRetry : t.feedbackAsk}
      </Text>
    </Pressable>
  );
}

/**
 * The negative margins cancel padding, to line icons up with the card's content. In the header, 16
 * of card padding less 12 leaves the 48-point button 4 from the edge; its 22-point icon sits 13
 * further in, at 17. In `open`, the left margin of -10 offsets the padding of 10, so the icon
 * starts at the content edge while the pressed background reaches past it.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginBottom: 12,
    borderRadius: 20,
    padding: 16,
    paddingTop: 4,
    paddingBottom: 6,
    gap: 8,
  },
  shadowLight: { boxShadow: shadow.menuLight },
  shadowDark: { boxShadow: shadow.menuDark },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, marginRight: -12 },
  headings: { flex: 1 },
  title: { fontSize: sp(17), fontFamily: fonts.bold },
  subtitle: { fontSize: sp(13), fontFamily: fonts.regular, marginTop: 1 },
  open: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 36,
    paddingHorizontal: 10,
    marginLeft: -10,
    borderRadius: 12,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 10,
    paddingHorizontal: 7,
    paddingVertical: 4,
  },
  // The small spinner at the size of the chips' icons.
  spinner: { width: 14, height: 14, transform: [{ scale: 0.7 }] },
  chipText: { fontSize: sp(13), lineHeight: sp(18), fontFamily: fonts.semiBold },
  pressed: { backgroundColor: overlay.pressedText },
  openText: { fontSize: sp(15), fontFamily: fonts.semiBold },
});
