// The screen of a Suggester or Psychologist session: draws the session's state and forwards the taps to it.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useLayoutEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/navigation/routes';
import { useSession } from '@/hooks/useSession';
import { fonts, sp, withAlpha } from '@/theme/theme';
import { getExampleQuestions } from '@/catalogues/exampleQuestions';
import { pick } from '@/i18n/language';
import { sessionStrings } from '@/i18n/sessionStrings';
import { AssistantSession, type AssistantKind } from '@/models/AssistantSession';
import type { SessionDependencies } from '@/models/sessionDependencies';
import { useSpeakReplies } from '@/hooks/useSpeakReplies';
import { useHandsFree } from '@/hooks/useHandsFree';
import type { PreferenceStore } from '@/platform/prefs.types';
import { useAppTheme } from '@/theme/ThemeContext';
import { shadow, swatch } from '@/theme/palette';
import { ChatList } from '@/widgets/ChatList';
import { GlassCard } from '@/widgets/GlassCard';
import { ScreenFrame } from '@/widgets/ScreenFrame';
import { SpeakerButton } from '@/widgets/SpeakerButton';
import { HandsFreeLine, HandsFreeSwitch } from '@/widgets/HandsFreeSwitch';
import { PanelEndButton, PanelField, PanelSendOrRecord, PANEL_RED } from '@/widgets/SessionPanel';
import { SessionStatus } from '@/widgets/SessionStatus';
import { TopBar, TopBarButton } from '@/widgets/TopBar';

export interface AssistantScreenProps extends ScreenProps {
  /** Which catalogue the topic came from: the history tells Suggester and Psychologist sessions apart. */
  kind: AssistantKind;
  category: string;
  customPrompt: string;
  services?: SessionDependencies;
  /** Where the speaker control is remembered. */
  prefs?: PreferenceStore;
}

const RED = PANEL_RED;
const GREEN = swatch.sessionGreen;
const GREY = swatch.grey;
/** The panel sits under the chat, not over it: the list needs only a little room after its last line. */
const CHAT_BOTTOM_MARGIN = 16;

export function AssistantScreen(props: AssistantScreenProps) {
  const { kind, category, customPrompt, isDarkMode, language, navigation, services } = props;
  const insets = useSafeAreaInsets();
  const t = (ru: string, en: string) => pick(language, ru, en);
  const s = sessionStrings(language);
  const session = useSession(
    (changed) => new AssistantSession({ kind, category, language, customPrompt }, services ?? {}, changed),
  );
  const [text, setText] = useState('');
  const [speakReplies, toggleSpeaker] = useSpeakReplies(props.prefs);
  const [handsFree, toggleHandsFree] = useHandsFree(props.prefs);

  useLayoutEffect(() => {
    session.setValues({ kind, category, language, customPrompt });
  }, [session, kind, category, language, customPrompt]);

  useLayoutEffect(() => {
    session.voice.setEnabled(speakReplies);
  }, [session, speakReplies]);

  useLayoutEffect(() => {
    session.setHandsFree(handsFree);
  }, [session, handsFree]);

  // A held message that could not be sent after all comes back into the field.
  useLayoutEffect(() => session.subscribeReturnedText(setText), [session]);

  const { palette } = useAppTheme(isDarkMode);
  const textColor = palette.text;
  const showIntro = session.messages.length === 0 && !session.isThinking;
  const hasText = text.trim() !== '';
  const locked = session.isSending;
  const recording = session.isRecording;

  const sendText = () => {
    if (session.sendText(text)) setText('');
  };

  return (
    // The panel is in the flow under the chat, so the frame's keyboard padding lifts it with the column;
    // an absolutely placed panel would stay under the keyboard.
    <ScreenFrame testID="assistant-screen" isDarkMode={isDarkMode} windowTall>
      <TopBar
        variant="session"
        title={category}
        titleSize={19}
        isDarkMode={isDarkMode}
        language={language}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        backTestID="back"
      >
        <HandsFreeSwitch
          enabled={handsFree}
          language={language}
          color={palette.text}
          onPress={toggleHandsFree}
        />
        <SpeakerButton
          enabled={speakReplies}
          language={language}
          color={palette.text}
          onPress={toggleSpeaker}
        />
        {session.isRunning ? (
          <TopBarButton
            icon="close"
            size={26}
            label={s.close}
            color={RED}
            testID="close-session"
            onPress={() => session.close()}
          />
        ) : null}
      </TopBar>
      <View testID="recording-strip" style={[styles.strip, recording && { backgroundColor: GREEN }]} />
      <SessionStatus
        language={language}
        isDarkMode={isDarkMode}
        connection={session.connection}
        timers={session.timers}
        pending={session.isPending}
        pendingText={session.pendingText}
        onReconnect={() => session.reconnect()}
      />
      <HandsFreeLine
        phase={session.handsFree.phase}
        reason={session.handsFree.pauseReason}
        language={language}
        isDarkMode={isDarkMode}
      />

      <View style={styles.fill}>
        {showIntro ? (
          <ScrollView contentContainerStyle={styles.intro} testID="intro">
            <GlassCard borderRadius={20}>
              <Text style={[styles.introHeading, { color: textColor }]}>
                {t('О чём можно спросить:', 'What you can ask about:')}
              </Text>
              {getExampleQuestions(category, language).map((question) => (
                <View key={question} style={styles.questionRow}>
                  <MaterialIcons
                    name="chat-bubble-outline"
                    size={16}
                    color={GREY}
                    style={styles.questionIcon}
                  />
                  <Text
                    style={[styles.question, { color: withAlpha(textColor, 0.8) }]}
                  >{`• ${question}`}</Text>
                </View>
              ))}
            </GlassCard>
          </ScrollView>
        ) : (
          <ChatList
            messages={session.messages}
            isDarkMode={isDarkMode}
            showThinking={session.isThinking && !session.isPending}
            bottomInset={CHAT_BOTTOM_MARGIN}
            testID="chat-list"
            label={t('Переписка', 'Conversation')}
          />
        )}
      </View>

      {session.isRunning ? (
        <View
          testID="input-panel"
          style={[
            styles.panel,
            {
              paddingBottom: 10 + insets.bottom,
              backgroundColor: palette.card,
              borderTopColor: withAlpha(textColor, 0.08),
            },
          ]}
        >
          <PanelEndButton language={language} onPress={() => session.close()} />

          <PanelField
            testID="message-field"
            value={text}
            onChangeText={setText}
            onSubmit={sendText}
            editable={!locked}
            placeholder={t('Напишите сообщение...', 'Type a message...')}
            isDarkMode={isDarkMode}
            paddingHorizontal={16}
          />

          <PanelSendOrRecord
            meter={session.audio.meter}
            language={language}
            hasText={hasText}
            isRecording={recording}
            locked={locked}
            sendTestID="send-message"
            onSend={sendText}
            onRecordTap={() => session.recordTap()}
            onCancelRecording={() => session.cancelTap()}
          />
        </View>
      ) : (
        <View testID="start-area" style={[styles.startArea, { paddingBottom: 16 + insets.bottom }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Старт сессии', 'Start session')}
            testID="start-session"
            onPress={() => session.start()}
            style={({ pressed }) => [
              styles.startButton,
              { backgroundColor: palette.startFill },
              pressed && styles.pressed,
            ]}
          >
            <MaterialIcons name="mic" size={22} color={swatch.white} />
            <Text style={styles.startLabel}>{t('🎙️ СТАРТ СЕССИИ', '🎙️ START SESSION')}</Text>
          </Pressable>
        </View>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },

  strip: { height: 4 },
  intro: { padding: 16 },
  introHeading: { fontFamily: fonts.bold, fontSize: sp(17), marginBottom: 14 },
  questionRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 5 },
  questionIcon: { marginTop: 2, marginRight: 8 },
  question: { flex: 1, fontFamily: fonts.regular, fontSize: sp(15), lineHeight: sp(21) },
  panel: {
    flexDirection: 'row',
    // Large text: the controls go on to a second line rather than squeeze the field.
    flexWrap: 'wrap',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 10,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth * 2,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    ...Platform.select({
      web: { boxShadow: shadow.sessionPanel },
      default: { elevation: 8 },
    }),
  },
  startArea: { paddingHorizontal: 16, paddingTop: 8 },
  startButton: {
    minHeight: 56,
    borderRadius: 16,
    backgroundColor: GREEN,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    boxShadow: `0px 6px 16px 0px ${withAlpha(GREEN, 0.35)}`,
  },
  startLabel: { color: swatch.white, fontFamily: fonts.bold, fontSize: sp(16), letterSpacing: 0.5 },
  pressed: { opacity: 0.85 },
});
