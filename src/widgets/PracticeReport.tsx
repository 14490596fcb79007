// The figures of one finished session in plain words, one sentence a line with its icon: the report card on
// the home screen and the history's sheet draw the same list.
import MaterialIcons from '@/widgets/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { figureSentences, type FigureKey } from '@/i18n/practiceStrings';
import type { PracticeRecord } from '@/models/practice';
import { fonts, sp } from '@/theme/theme';
import { useAppTheme } from '@/theme/ThemeContext';
import { swatch } from '@/theme/palette';

import type { IconName } from './AppOutlinedButton';

/** The icon beside each figure, on the card and in the sheet alike. */
export const FIGURE_ICONS: Record<FigureKey, IconName> = {
  length: 'schedule',
  turns: 'forum',
  speaking: 'mic-none',
  typed: 'keyboard',
  pace: 'speed',
  fillers: 'format-quote',
  advice: 'lightbulb-outline',
};

export function PracticeReport(props: { record: PracticeRecord; isDarkMode: boolean; language: string }) {
  const { palette } = useAppTheme(props.isDarkMode);
  const sentences = figureSentences(props.record.figures, props.record.kind, props.language);
  return (
    <View style={styles.list}>
      {sentences.map((sentence) => (
        <View key={sentence.key} style={styles.row}>
          <MaterialIcons aria-hidden name={FIGURE_ICONS[sentence.key]} size={18} color={swatch.accent} />
          <Text testID={`figure-${sentence.key}`} style={[styles.text, { color: palette.text }]}>
            {sentence.text}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  text: { flex: 1, fontSize: sp(14), lineHeight: sp(19), fontFamily: fonts.regular },
});
