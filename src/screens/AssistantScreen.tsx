// The screen of a Suggester or Psychologist session: draws the session's state and forwards the taps to it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLayoutEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { useInsets } from '@/app/useInsets';
import { useSession } from '@/app/useSession';
import { DARK_CARD, fonts, themeFor, withAlpha } from '@/app/theme';
import { getExampleQuestions } from '@/catalogues/exampleQuestions';
import { pick } from '@/i18n/language';
import { sessionStrings } from '@/i18n/sessionStrings';
import { AssistantSession } from '@/models/AssistantSession';
import type { SessionDependencies } from '@/models/sessionDependencies';
import { ChatList } from '@/widgets/ChatList';
import { GlassCard } from '@/widgets/GlassCard';
import { PanelEndButton, PanelField, PanelSendOrRecord, PANEL_RED } from '@/widgets/SessionPanel';
import { SessionStatus } from '@/widgets/SessionStatus';

export interface AssistantScreenProps extends ScreenProps {
  category: string;
  customPrompt: string;
  services?: SessionDependencies;
}

const RED = PANEL_RED;
const GREEN = '#2EAD5B';
const GREY = '#9E9E9E';
/** The panel sits under the chat, not over it: the list needs only a little room after its last line. */
const CHAT_BOTTOM_MARGIN = 16;

export function AssistantScreen(props: AssistantScreenProps) {
  const { category, customPrompt, isDarkMode, language, navigation, services } = props;
  const theme = themeFor(isDarkMode);
  const insets = useInsets();
  const t = (ru: string, en: string) => pick(language, ru, en);
  const s = sessionStrings(language);
  const session = useSession(
    (changed) => new AssistantSession({ category, language, customPrompt }, services ?? {}, changed),
  );
  const [text, setText] = useState('');

  useLayoutEffect(() => {
    session.setValues({ category, language, customPrompt });
  }, [session, category, language, customPrompt]);

  const textColor = isDarkMode ? '#FFFFFF' : '#000000';
  const showIntro = session.messages.length === 0 && !session.isThinking;
  const hasText = text.trim() !== '';
  const locked = session.isSending;
  const recording = session.isRecording;

  const sendText = () => {
    if (session.sendTextMessage(text)) setText('');
  };

  return (
    // The panel is in the flow under the chat, and the padding lifts the whole column above the keyboard: iOS
    // lays the keyboard over the window, and so does Android once the app draws edge to edge. Padding reaches
    // in-flow children only; an absolutely placed panel would stay under the keyboard. The padding is the
    // overlap of the keyboard with this view, so a window that shrinks for the keyboard gets none.
    <KeyboardAvoidingView
      testID="assistant-screen"
      behavior="padding"
      style={[styles.fill, { backgroundColor: theme.background, paddingTop: insets.top }]}
    >
      <View style={styles.topBar}>
        {navigation.canGoBack() ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={s.back}
            testID="back"
            onPress={() => navigation.goBack()}
            hitSlop={8}
            style={styles.barIcon}
          >
            <MaterialIcons name="arrow-back" size={24} color={theme.topBar.icon} />
          </Pressable>
        ) : null}
        <Text style={[styles.title, { color: textColor }]} numberOfLines={1} accessibilityRole="header">
          {category}
        </Text>
        {session.isConnected ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={s.close}
            testID="close-session"
            onPress={() => session.stopAndDisconnect()}
            hitSlop={8}
            style={styles.barIcon}
          >
            <MaterialIcons name="close" size={26} color={RED} />
          </Pressable>
        ) : null}
      </View>
      <View testID="recording-strip" style={[styles.strip, recording && { backgroundColor: GREEN }]} />
      <SessionStatus
        language={language}
        isDarkMode={isDarkMode}
        connection={session.connection}
        timers={session.timers}
        onReconnect={() => session.reconnect()}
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
            showThinking={session.isThinking}
            bottomInset={CHAT_BOTTOM_MARGIN}
            testID="chat-list"
          />
        )}
      </View>

      {session.isConnected ? (
        <View
          testID="input-panel"
          style={[
            styles.panel,
            {
              paddingBottom: 10 + insets.bottom,
              backgroundColor: isDarkMode ? DARK_CARD : '#FFFFFF',
              borderTopColor: withAlpha(textColor, 0.08),
            },
          ]}
        >
          <PanelEndButton language={language} onPress={() => session.stopAndDisconnect()} />

          <PanelField
            testID="message-field"
            value={text}
            onChangeText={setText}
            editable={!locked}
            placeholder={t('Напишите сообщение...', 'Type a message...')}
            isDarkMode={isDarkMode}
            paddingHorizontal={16}
          />

          <PanelSendOrRecord
            language={language}
            hasText={hasText}
            isRecording={recording}
            locked={locked}
            sendTestID="send-message"
            onSend={sendText}
            onRecordTap={() => session.recordTap()}
            onCancelRecording={() => session.cancelRecording()}
          />
        </View>
      ) : (
        <View testID="start-area" style={[styles.startArea, { paddingBottom: 16 + insets.bottom }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Старт сессии', 'Start session')}
            testID="start-session"
            onPress={() => session.connectAndStart()}
            style={({ pressed }) => [styles.startButton, pressed && styles.pressed]}
          >
            <MaterialIcons name="mic" size={22} color="#FFFFFF" />
            <Text style={styles.startLabel}>{t('🎙️ СТАРТ СЕССИИ', '🎙️ START SESSION')}</Text>
          </Pressable>
        </View>
      )}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  barIcon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginHorizontal: 8, fontFamily: fonts.bold, fontSize: 19 },
  strip: { height: 4 },
  intro: { padding: 16 },
  introHeading: { fontFamily: fonts.bold, fontSize: 17, marginBottom: 14 },
  questionRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 5 },
  questionIcon: { marginTop: 2, marginRight: 8 },
  question: { flex: 1, fontFamily: fonts.regular, fontSize: 15, lineHeight: 21 },
  panel: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 10,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth * 2,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    ...Platform.select({
      web: { boxShadow: '0px -2px 12px rgba(0,0,0,0.08)' },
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
  startLabel: { color: '#FFFFFF', fontFamily: fonts.bold, fontSize: 16, letterSpacing: 0.5 },
  pressed: { opacity: 0.85 },
});
