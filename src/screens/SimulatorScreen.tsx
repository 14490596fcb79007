// One Coach role-play: the server plays the other party, the user answers by voice or text or asks for the
// coach's advice. The start packet goes out once; a reconnection does not repeat it, so the server keeps the
// role-play it started.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { ACCENT, DARK_CARD, fonts, themeFor, withAlpha } from '@/app/theme';
import { useMounted } from '@/app/useMounted';
import { AudioController } from '@/controllers/AudioController';
import { WebSocketController } from '@/controllers/WebSocketController';
import { pick } from '@/i18n/language';
import { coachAdviceFrame, simulatorTextFrame, startSimulatorFrame } from '@/protocol/frames';
import { ChatList } from '@/widgets/ChatList';
import { PulsingRecordButton } from '@/widgets/PulsingRecordButton';
import { PanelButton, PanelControl, PanelField, panelStyles, PANEL_RED } from '@/widgets/SessionPanel';

import { TopBar, topBarStyles } from './simulator/TopBar';
import {
  audioDeps,
  simulatorUrl,
  socketFactory,
  useInsets,
  type SimulatorServices,
} from './simulator/services';
import { SimulatorSession, topicLine } from './simulator/SimulatorSession';

export interface SimulatorScreenProps extends ScreenProps {
  category: string;
  customSituation: string;
  customPrompt: string;
  services?: SimulatorServices;
}

const RED = PANEL_RED;
const ORANGE = '#FF9500';
const GREY = '#9E9E9E';

export function SimulatorScreen(props: SimulatorScreenProps) {
  const { category, customSituation, customPrompt, isDarkMode, language, navigation, services = {} } = props;
  const theme = themeFor(isDarkMode);
  const insets = useInsets();
  const mounted = useMounted();
  const t = (ru: string, en: string) => pick(language, ru, en);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const languageRef = useRef(language);
  languageRef.current = language;

  const sessionRef = useRef<SimulatorSession | null>(null);
  if (sessionRef.current === null) {
    sessionRef.current = new SimulatorSession(customSituation, () => {
      if (mounted.current) redraw();
    });
  }
  const session = sessionRef.current;

  const audioRef = useRef<AudioController | null>(null);
  if (audioRef.current === null) audioRef.current = new AudioController(audioDeps(services));
  const audio = audioRef.current;

  const controllerRef = useRef<WebSocketController | null>(null);
  const [reply, setReply] = useState('');
  // A start awaiting the recorder: a second tap meanwhile must not start a second recording, and leaving
  // meanwhile must release the recorder only after the start, or the microphone it opens stays open.
  const startingRef = useRef<Promise<void> | null>(null);

  useEffect(() => {
    const controller = new WebSocketController(
      simulatorUrl(services),
      (frame) => {
        if (controllerRef.current === controller) session.handleFrame(frame, languageRef.current);
      },
      () => undefined,
      () => {
        if (mounted.current) session.setThinking(false);
      },
      socketFactory(services),
    );
    controllerRef.current = controller;
    controller.connect();
    // Handed over before the socket is open; the socket queues it. Sent once per screen, never on a retry.
    controller.send(startSimulatorFrame(category, language, customSituation, customPrompt));
    return () => {
      controllerRef.current = null;
      controller.close();
      const starting = startingRef.current;
      void (starting ? starting.then(() => audio.dispose()) : audio.dispose());
    };
    // One session per screen: the values it was opened with stay its values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const closeSession = () => {
    const controller = controllerRef.current;
    controllerRef.current = null;
    controller?.close();
    if (mounted.current) navigation.goBack();
  };

  const handleSendText = () => {
    const text = reply.trim();
    const controller = controllerRef.current;
    if (!text || session.isThinking || controller === null) return;
    controller.send(simulatorTextFrame(text));
    setReply('');
    session.setThinking(true);
  };

  const requestCoachAdvice = () => {
    const controller = controllerRef.current;
    if (controller === null || session.isThinking) return;
    controller.send(coachAdviceFrame());
    session.setThinking(true);
  };

  const recordTap = async () => {
    if (session.isThinking) return;
    if (audio.isRecording) {
      session.setThinking(true);
      await audio.stopRecordingAndSend(controllerRef.current?.channel ?? null);
    } else {
      if (startingRef.current) return;
      const starting = audio.startRecording();
      startingRef.current = starting;
      await starting;
      startingRef.current = null;
    }
    if (mounted.current) redraw();
  };

  const thinking = session.isThinking;
  const hasText = reply.trim() !== '';
  const amber = isDarkMode ? '#FFC107' : '#E68A00';

  return (
    // iOS lays the keyboard over the window instead of shrinking it; the panel must stay above it.
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.fill, { backgroundColor: theme.background, paddingTop: insets.top }]}
    >
      <TopBar
        title={category}
        isDarkMode={isDarkMode}
        language={language}
        onBack={() => navigation.goBack()}
        action={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Закрыть', 'Close')}
            testID="close-session"
            onPress={closeSession}
            hitSlop={8}
            style={topBarStyles.icon}
          >
            <MaterialIcons name="close" size={26} color={RED} />
          </Pressable>
        }
      />
      <View style={[styles.topicStrip, { backgroundColor: withAlpha(amber, isDarkMode ? 0.1 : 0.12) }]}>
        <Text
          style={[styles.topic, { color: amber }]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="topic-line"
        >
          {topicLine(session.topic, language)}
        </Text>
      </View>

      <View style={styles.fill}>
        <ChatList
          messages={session.messages}
          isDarkMode={isDarkMode}
          showThinking={thinking}
          testID="chat-list"
        />
      </View>

      <View
        style={[
          styles.panel,
          {
            paddingBottom: 10 + insets.bottom,
            backgroundColor: isDarkMode ? DARK_CARD : '#FFFFFF',
            borderTopColor: isDarkMode ? withAlpha('#FFFFFF', 0.08) : withAlpha('#000000', 0.08),
          },
        ]}
      >
        <PanelButton
          caption={t('Завершить', 'End')}
          captionColor={RED}
          testID="end-session"
          onPress={closeSession}
        >
          <View style={panelStyles.endButton}>
            <MaterialIcons name="stop" size={24} color={RED} />
          </View>
        </PanelButton>

        <PanelButton
          caption={t('Совет тренера', 'Coach advice')}
          captionColor={thinking ? GREY : ORANGE}
          testID="coach-advice"
          disabled={thinking}
          onPress={requestCoachAdvice}
        >
          <View
            style={[
              panelStyles.round,
              thinking
                ? { backgroundColor: withAlpha(GREY, isDarkMode ? 0.35 : 0.3) }
                : [styles.adviceShadow, { backgroundColor: ORANGE }],
            ]}
          >
            <MaterialIcons name="lightbulb" size={22} color={thinking ? GREY : '#FFFFFF'} />
          </View>
        </PanelButton>

        <PanelField
          testID="reply-field"
          value={reply}
          onChangeText={setReply}
          editable={!thinking}
          placeholder={t('Напишите ответ...', 'Type a reply...')}
          isDarkMode={isDarkMode}
          paddingHorizontal={14}
        />

        {hasText ? (
          <PanelButton
            caption={t('Отправить', 'Send')}
            captionColor={ACCENT}
            testID="send-reply"
            trailing
            onPress={handleSendText}
          >
            <View style={[panelStyles.round, { backgroundColor: ACCENT }]}>
              <MaterialIcons name="arrow-upward" size={22} color="#FFFFFF" />
            </View>
          </PanelButton>
        ) : (
          <PanelControl
            caption={audio.isRecording ? t('Отправить', 'Send') : t('Записать', 'Record')}
            captionColor={audio.isRecording ? RED : ACCENT}
            trailing
          >
            <View style={{ opacity: thinking ? 0.4 : 1 }} pointerEvents={thinking ? 'none' : 'auto'}>
              <PulsingRecordButton
                isRecording={audio.isRecording}
                onTap={thinking ? undefined : () => void recordTap()}
              />
            </View>
          </PanelControl>
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  topicStrip: { height: 34, justifyContent: 'center', paddingHorizontal: 16 },
  topic: { fontFamily: fonts.bold, fontSize: 12 },
  panel: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 8,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth * 2,
    ...Platform.select({
      web: { boxShadow: '0px -2px 12px rgba(0,0,0,0.08)' },
      default: { elevation: 8 },
    }),
  },
  adviceShadow: { boxShadow: `0px 4px 10px 0px ${withAlpha(ORANGE, 0.4)}` },
});
