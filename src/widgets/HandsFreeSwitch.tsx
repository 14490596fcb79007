// The hands-free control of a session's top bar, and the one line that says how the hands-free turn stands.
import MaterialIcons from '@/widgets/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { HandsFreePause, HandsFreePhase } from '@/controllers/HandsFree';
import { pick } from '@/i18n/language';
import { swatch } from '@/theme/palette';
import { fonts, sp, withAlpha } from '@/theme/theme';
import { useAppTheme } from '@/theme/ThemeContext';

/**
 * Holds no state of its own: the icon, its strength and the checked state all follow `enabled`,
 * and a press only calls `onPress`. The parent has to change `enabled`, or the switch looks as it
 * did before the press.
 */
export function HandsFreeSwitch(props: {
  enabled: boolean;
  language: string;
  color: string;
  onPress: () => void;
}) {
  const { enabled, language } = props;
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityState={{ checked: enabled }}
      // React Native Web reads aria-checked only, not the state above.
      aria-checked={enabled}
      accessibilityLabel={pick(language, 'Разговор без рук', 'Hands-free talk')}
      testID="hands-free-toggle"
      onPress={props.onPress}
      hitSlop={8}
      style={styles.action}
    >
      <MaterialIcons
        name={enabled ? 'record-voice-over' : 'voice-over-off'}
        size={24}
        color={enabled ? props.color : withAlpha(props.color, 0.6)}
      />
    </Pressable>
  );
}

/**
 * The shared ending of the paused lines, except the 'microphone' one, which carries its own
 * instruction to tap again.
 */
const tapToGoOn = (language: string) =>
  pick(language, 'Нажмите на микрофон, чтобы продолжить.', 'Tap the microphone to go on.');

/** The line for a phase, or null where the chat and the record button say enough. */
export function handsFreeLine(
  phase: HandsFreePhase,
  reason: HandsFreePause | null,
  language: string,
): string | null {
  const t = (ru: string, en: string) => pick(language, ru, en);
  // Only 'paused' leaves this switch by `break`, so `reason` is read for that phase alone; a
  // reason passed with 'listening' has no effect.
  switch (phase) {
    case 'listening':
      return t('Слушаю — просто говорите', 'Listening — just speak');
    case 'hearing':
      return t('Слышу вас…', 'Hearing you…');
    case 'paused':
      break;
    default:
      return null;
  }
  // There is no default here. A new reason needs its own case: without one the function would end
  // in undefined, which the null test in HandsFreeLine lets through.
  switch (reason) {
    case 'silence':
      return `${t('Микрофон выключен: никто не говорил.', 'Microphone off: nobody spoke.')} ${tapToGoOn(language)}`;
    case 'notSent':
      return `${t('Запись не отправлена.', 'The clip was not sent.')} ${tapToGoOn(language)}`;
    case 'microphone':
      return t(
        'Микрофон не включился. Нажмите на него ещё раз.',
        'The microphone did not open. Tap it to try again.',
      );
    case 'noReply':
      return `${t('Ответа нет.', 'No reply came.')} ${tapToGoOn(language)}`;
    // A pause without a reason still gets a line, so null here is a case of its own and does not
    // mean "draw nothing".
    case null:
      return `${t('Без рук: пауза.', 'Hands-free paused.')} ${tapToGoOn(language)}`;
  }
}

export function HandsFreeLine(props: {
  phase: HandsFreePhase;
  reason: HandsFreePause | null;
  language: string;
  isDarkMode: boolean;
}) {
  const { palette } = useAppTheme(props.isDarkMode);
  const text = handsFreeLine(props.phase, props.reason, props.language);
  // This return comes after the theme hook, so the hooks run in the same order whether or not
  // there is a line.
  if (text === null) return null;
  const paused = props.phase === 'paused';
  // `tint` is only the base of the background, thinned to 0.18 in the dark theme and 0.12 in the
  // light one; `color` paints the icon and the text at full strength.
  const tint = paused ? swatch.darkAmber : swatch.accent;
  const color = paused ? palette.waitingText : palette.accentText;
  return (
    <View
      testID="hands-free-line"
      accessibilityLiveRegion="polite"
      style={[styles.row, { backgroundColor: withAlpha(tint, props.isDarkMode ? 0.18 : 0.12) }]}
    >
      <MaterialIcons aria-hidden name={paused ? 'mic-off' : 'mic'} size={18} color={color} />
      <Text style={[styles.text, { color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  action: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 14,
    marginHorizontal: 12,
    marginTop: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 36,
  },
  text: { flex: 1, fontFamily: fonts.semiBold, fontSize: sp(13) },
});
