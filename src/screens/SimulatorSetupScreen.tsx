// Between a Coach sphere and the role-play: what the sphere trains, and how to start. A dictated situation
// goes over a short-lived socket of this screen's own, recognised only, and lands in the field for checking.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useLayoutEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/navigation/routes';
import type { CoachSphereId } from '@/catalogues/coachSpheres';
import { fonts, sp, withAlpha } from '@/theme/theme';
import { useSession } from '@/hooks/useSession';
import { scenariosFor } from '@/catalogues/scenarios';
import { pick } from '@/i18n/language';
import { sessionStrings } from '@/i18n/sessionStrings';
import { DictationSession } from '@/models/DictationSession';
import type { SessionDependencies } from '@/models/sessionDependencies';
import { useAppTheme } from '@/theme/ThemeContext';
import { swatch } from '@/theme/palette';
import { AppButton } from '@/widgets/AppButton';
import { GrowingTextInput } from '@/widgets/GrowingTextInput';
import { PulsingRecordButton } from '@/widgets/PulsingRecordButton';
import { ScreenFrame } from '@/widgets/ScreenFrame';
import { SessionStatus } from '@/widgets/SessionStatus';
import { TopBar } from '@/widgets/TopBar';

/**
 * sphere and category travel separately because they have different uses: the id goes into the
 * route of the role-play, the title only selects the lines shown in the info box.
 */
export interface SimulatorSetupScreenProps extends ScreenProps {
  /** The sphere's id: the role-play is opened with it and looks the sphere's prompt up by it. */
  sphere: CoachSphereId;
  /** The sphere's title, which keys the scenario lines. */
  category: string;
  /**
   * Passed to the dictation only. The role-play is opened through the route, whose parameters here
   * carry no services.
   */
  services?: SessionDependencies;
}

/**
 * At normal text size one line takes 22 plus the field's vertical padding of 11 on both sides, 44
 * in all. That equals the height of the control beside it, so a one-line field and its button line
 * up; change the two together.
 */
const FIELD_LINE_HEIGHT = 22;
/**
 * Growth ends at four lines: 4 × 22 + 2 × 11 = 110 at normal text size. The card aligns its
 * children to the bottom, so the button stays beside the last line as the field grows.
 */
const FIELD_MAX_LINES = 4;

/**
 * Both ways into the role-play use navigation.replace, so this screen gives up its place to the
 * simulator instead of staying underneath it.
 */
export function SimulatorSetupScreen(props: SimulatorSetupScreenProps) {
  const { sphere, category, isDarkMode, language, navigation, services = {} } = props;
  const insets = useSafeAreaInsets();
  // For the texts used on this screen alone; the recording labels come from sessionStrings, which
  // the session screen also uses.
  const t = (ru: string, en: string) => pick(language, ru, en);
  const s = sessionStrings(language);

  // The factory gets the language of the moment of creation; later changes arrive through
  // setLanguage in the effect below.
  const dictation = useSession((changed) => new DictationSession(language, services, changed));
  // The text lives in the dictation and not in a useState, so typed and recognised words share one
  // value. The field is controlled by it: typing calls setSituation, and the new text comes back
  // with the next render.
  const situation = dictation.situation;
  // While a clip is being recognised the record button gets no onTap, so a second recording cannot
  // be started over the first one.
  const isRecognizing = dictation.isRecognizing;

  // A layout effect, so the dictation has the new language before the redrawn screen can take
  // another tap.
  useLayoutEffect(() => {
    dictation.setLanguage(language);
  }, [dictation, language]);

  // Carries no situation, even if one stands in the field: the 'random' scenario is told apart by
  // its name alone.
  const startRandomSimulation = () => navigation.replace('simulator', { sphere, scenario: 'random' });

  // Sends the trimmed text, so '  A talk with my boss ' becomes 'A talk with my boss'. The check
  // for empty text keeps an 'own' scenario from being opened without a situation, whoever calls
  // this.
  const startCustomSimulation = () => {
    const text = situation.trim();
    if (text) navigation.replace('simulator', { sphere, scenario: 'own', situation: text });
  };

  // Decides which control sits beside the field: the start arrow with text, the record button
  // without. The cancel row depends on it too and shows only during a recording with an empty
  // field.
  const hasText = situation.trim() !== '';
  const { palette } = useAppTheme(isDarkMode);
  const cardColor = palette.card;
  const textColor = palette.text;
  // Light text on a dark ground needs a little more strength to read as equally muted, hence 0.7
  // against 0.6.
  const faded = withAlpha(textColor, isDarkMode ? 0.7 : 0.6);
  const grey = palette.hint;

  // Taps need keyboardShouldPersistTaps="handled": without it the first touch on the arrow or the
  // record button would only close the keyboard. The scenario lines are keyed by their own text,
  // so two equal lines for one sphere would clash as React keys. The bottom padding is 24 plus the
  // safe-area inset, which keeps the last row clear of the system bar.
  return (
    <ScreenFrame isDarkMode={isDarkMode}>
      <TopBar
        variant="session"
        title={t('Настройка тренинга', 'Setup Training')}
        isDarkMode={isDarkMode}
        language={language}
        onBack={() => navigation.goBack()}
      />

      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
        // iOS lays the keyboard over the window; the field is scrolled into view above it.
        automaticallyAdjustKeyboardInsets
      >
        <View
          style={[styles.infoBox, { backgroundColor: withAlpha(swatch.accent, isDarkMode ? 0.16 : 0.08) }]}
        >
          <Text style={[styles.infoHeading, { color: textColor }]}>
            {t('О чём можно поговорить:', 'What you can talk about:')}
          </Text>
          {scenariosFor(category, language).map((line) => (
            <Text key={line} style={[styles.infoLine, { color: textColor }]}>
              {line}
            </Text>
          ))}
        </View>

        <Text style={[styles.heading, { color: textColor }]}>
          {t('Как вы хотите начать?', 'How do you want to start?')}
        </Text>

        <AppButton
          text={t('СГЕНЕРИРОВАТЬ СЛУЧАЙНЫЙ СЦЕНАРИЙ', 'GENERATE RANDOM SCENARIO')}
          onPressed={startRandomSimulation}
          color={palette.blueFill}
        />

        <View style={styles.separator}>
          <View style={[styles.rule, { backgroundColor: withAlpha(grey, 0.4) }]} />
          <Text style={[styles.separatorText, { color: grey }]}>
            {t('ИЛИ СВОЙ ВАРИАНТ', 'OR CUSTOM OPTION')}
          </Text>
          <View style={[styles.rule, { backgroundColor: withAlpha(grey, 0.4) }]} />
        </View>

        <Text style={[styles.prompt, { color: faded }]}>
          {t('Опишите ситуацию текстом или надиктуйте:', 'Describe your context or voice it:')}
        </Text>

        <View style={[styles.fieldCard, { backgroundColor: cardColor }]}>
          <GrowingTextInput
            testID="situation-field"
            value={situation}
            onChangeText={(text) => dictation.setSituation(text)}
            placeholder={t(
              'Например: Я хочу отрепетировать сложный разговор с коллегой, который забирает мои заслуги себе...',
              'E.g., I want to practice a tough talk with a coworker...',
            )}
            placeholderTextColor={withAlpha(textColor, 0.4)}
            color={textColor}
            fontFamily={fonts.regular}
            fontSize={15}
            lineHeight={FIELD_LINE_HEIGHT}
            minLines={1}
            maxLines={FIELD_MAX_LINES}
            paddingHorizontal={0}
            paddingVertical={11}
            boxStyle={styles.field}
          />
          <View style={styles.fieldControl}>
            {hasText ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('Начать', 'Start')}
                testID="start-custom"
                onPress={startCustomSimulation}
                style={({ pressed }) => [styles.arrow, pressed && styles.pressed]}
              >
                <MaterialIcons name="arrow-upward" size={22} color={swatch.white} />
              </Pressable>
            ) : (
              <PulsingRecordButton
                isRecording={dictation.isRecording}
                onTap={isRecognizing ? undefined : () => void dictation.recordTap()}
                accessibilityLabel={dictation.isRecording ? s.stopAndSend : s.record}
              />
            )}
          </View>
        </View>

        {dictation.isRecording && !hasText ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={s.cancelRecording}
            testID="cancel-recording"
            onPress={() => void dictation.cancelRecording()}
            style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          >
            <MaterialIcons name="close" size={16} color={grey} />
            <Text style={[styles.cancelText, { color: grey }]}>{s.cancelRecording}</Text>
          </Pressable>
        ) : null}

        <View style={styles.status}>
          <SessionStatus
            language={language}
            isDarkMode={isDarkMode}
            connection={dictation.connection}
            timers={dictation.timers}
            onReconnect={() => dictation.reconnect()}
          />
        </View>

        {isRecognizing ? (
          <View style={styles.recognizing} testID="recognizing-row">
            <ActivityIndicator size="small" color={swatch.accent} />
            <Text style={[styles.recognizingText, { color: grey }]}>
              {t(' Распознаю ваш голос...', ' Recognizing your voice...')}
            </Text>
          </View>
        ) : null}
      </ScrollView>
    </ScreenFrame>
  );
}

/**
 * The control box is a fixed 44 by 44 whichever button it holds, so the field does not change
 * width when the first letter swaps the record button for the arrow. The arrow's radius of 22 is
 * half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 8 },
  infoBox: { alignSelf: 'stretch', borderRadius: 20, padding: 18, gap: 6 },
  infoHeading: { fontFamily: fonts.bold, fontSize: sp(16), marginBottom: 4 },
  infoLine: { fontFamily: fonts.regular, fontSize: sp(15), lineHeight: sp(22) },
  heading: { fontFamily: fonts.bold, fontSize: sp(18), marginTop: 28, marginBottom: 14 },
  separator: { flexDirection: 'row', alignItems: 'center', marginVertical: 24, gap: 12 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth * 2 },
  separatorText: { fontFamily: fonts.semiBold, fontSize: sp(12), letterSpacing: 0.5 },
  prompt: { fontFamily: fonts.medium, fontSize: sp(14), marginBottom: 10 },
  fieldCard: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderRadius: 20,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    gap: 8,
  },
  field: { flex: 1 },
  fieldControl: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  arrow: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: swatch.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  cancel: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 4,
    marginTop: 10,
    padding: 4,
  },
  cancelText: { fontFamily: fonts.semiBold, fontSize: sp(13) },
  // The status rows bring their own side padding for the session screens; here they line up with the card.
  status: { marginHorizontal: -12 },
  recognizing: { flexDirection: 'row', alignItems: 'center', marginTop: 14, paddingHorizontal: 4 },
  recognizingText: { fontFamily: fonts.medium, fontSize: sp(13), marginLeft: 6 },
});
