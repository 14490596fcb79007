// The profile's list of past sessions, newest first: each entry names its kind, title, date and length and
// opens the session's sheet. While the list loads it shows progress; a failed load offers a retry.
import MaterialIcons from '@/widgets/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { practiceStrings } from '@/i18n/practiceStrings';
import type { PracticeKind, PracticeRecord } from '@/models/practice';
import { sessionSummary } from '@/models/practiceText';
import { fonts, sp, withAlpha } from '@/theme/theme';
import { useAppTheme } from '@/theme/ThemeContext';
import { overlay, swatch } from '@/theme/palette';

import type { IconName } from './AppOutlinedButton';
import { EmptyState } from './EmptyState';

export type HistoryLoad =
  { state: 'loading' } | { state: 'failed' } | { state: 'done'; records: readonly PracticeRecord[] };

const KIND_ICONS: Record<PracticeKind, IconName> = {
  coach: 'person-outline',
  suggester: 'flash-on',
  psychologist: 'favorite-border',
};

export interface PracticeHistoryListProps {
  load: HistoryLoad;
  isDarkMode: boolean;
  language: string;
  onRetry: () => void;
  onOpen: (record: PracticeRecord) => void;
}

export function PracticeHistoryList(props: PracticeHistoryListProps) {
  const { load, isDarkMode, language } = props;
  const t = practiceStrings(language);
  const { palette } = useAppTheme(isDarkMode);

  let body;
  if (load.state === 'loading') {
    body = <ActivityIndicator testID="history-progress" color={swatch.accent} style={styles.progress} />;
  } else if (load.state === 'failed') {
    body = (
      <EmptyState
        icon="error-outline"
        title={t.loadErrorTitle}
        message={t.historyLoadError}
        buttonText={t.tryAgain}
        onButtonPressed={props.onRetry}
      />
    );
  } else if (load.records.length === 0) {
    body = (
      <Text testID="history-empty" style={[styles.empty, { color: palette.mutedText }]}>
        {t.historyEmpty}
      </Text>
    );
  } else {
    body = load.records.map((record, i) => (
      <View key={record.id}>
        {i > 0 ? <View style={[styles.divider, { backgroundColor: palette.divider }]} /> : null}
        <Entry record={record} isDarkMode={isDarkMode} language={language} onOpen={props.onOpen} />
      </View>
    ));
  }

  return (
    <View testID="practice-history">
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
        {t.historyHeading}
      </Text>
      {body}
    </View>
  );
}

function Entry(props: {
  record: PracticeRecord;
  isDarkMode: boolean;
  language: string;
  onOpen: (record: PracticeRecord) => void;
}) {
  const { record } = props;
  const { palette } = useAppTheme(props.isDarkMode);
  const details = sessionSummary(record, props.language);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${record.title}, ${details}`}
      testID="history-entry"
      onPress={() => props.onOpen(record)}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <View style={styles.kindIcon}>
        <MaterialIcons aria-hidden name={KIND_ICONS[record.kind]} size={20} color={swatch.accent} />
      </View>
      <View style={styles.texts}>
        <Text numberOfLines={2} style={[styles.title, { color: palette.text }]}>
          {record.title}
        </Text>
        <Text numberOfLines={1} style={[styles.details, { color: palette.mutedText }]}>
          {details}
        </Text>
      </View>
      <MaterialIcons aria-hidden name="chevron-right" size={22} color={palette.mutedText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: sp(18), fontFamily: fonts.bold, marginBottom: 8 },
  progress: { minHeight: 64 },
  empty: { fontSize: sp(15), lineHeight: sp(21), fontFamily: fonts.regular, paddingVertical: 8 },
  divider: { height: StyleSheet.hairlineWidth * 2 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    marginHorizontal: -8,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  pressed: { backgroundColor: overlay.pressedText },
  kindIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(swatch.accent, 0.12),
  },
  texts: { flex: 1 },
  title: { fontSize: sp(15), fontFamily: fonts.semiBold },
  details: { fontSize: sp(13), fontFamily: fonts.regular, marginTop: 2 },
});
