// One Coach role-play: the server plays the other party, the user answers by voice or text or asks for the
// coach's advice. The start packet goes out once; a reconnection does not repeat it, so the server keeps the
// role-play it started.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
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

import { GrowingTextInput } from './simulator/GrowingTextInput';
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

const RED = '#E53935';
const ORANGE = '#FF9500';
const GREY = '#9E9E9E';
const FIELD_LINE_HEIGHT = 20;
const FIELD_MAX_LINES = 5;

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
  const textColor = isDarkMode ? '#FFFFFF' : '#000000';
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
          <View style={styles.endButton}>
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
              styles.round,
              thinking
                ? { backgroundColor: withAlpha(GREY, isDarkMode ? 0.35 : 0.3) }
                : [styles.adviceShadow, { backgroundColor: ORANGE }],
            ]}
          >
            <MaterialIcons name="lightbulb" size={22} color={thinking ? GREY : '#FFFFFF'} />
          </View>
        </PanelButton>

        <GrowingTextInput
          testID="reply-field"
          value={reply}
          onChangeText={setReply}
          editable={!thinking}
          placeholder={t('Напишите ответ...', 'Type a reply...')}
          placeholderTextColor={withAlpha(textColor, 0.4)}
          color={textColor}
          fontFamily={fonts.regular}
          fontSize={15}
          lineHeight={FIELD_LINE_HEIGHT}
          minLines={1}
          maxLines={FIELD_MAX_LINES}
          paddingHorizontal={14}
          paddingVertical={12}
          boxStyle={[
            styles.field,
            {
              backgroundColor: isDarkMode ? withAlpha('#FFFFFF', 0.06) : '#F2F2F7',
              opacity: thinking ? 0.6 : 1,
            },
          ]}
        />

        {hasText ? (
          <PanelButton
            caption={t('Отправить', 'Send')}
            captionColor={ACCENT}
            testID="send-reply"
            trailing
            onPress={handleSendText}
          >
            <View style={[styles.round, { backgroundColor: ACCENT }]}>
              <MaterialIcons name="arrow-upward" size={22} color="#FFFFFF" />
            </View>
          </PanelButton>
        ) : (
          <Control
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
          </Control>
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

function Caption({ text, color }: { text: string; color: string }) {
  return (
    <Text style={[styles.caption, { color }]} numberOfLines={1}>
      {text}
    </Text>
  );
}

/** A control of the panel with its caption under it. */
function Control({
  caption,
  captionColor,
  trailing = false,
  children,
}: {
  caption: string;
  captionColor: string;
  trailing?: boolean;
  children: ReactNode;
}) {
  return (
    <View style={[styles.control, trailing && styles.trailing]}>
      {children}
      <Caption text={caption} color={captionColor} />
    </View>
  );
}

/** A panel control whose caption is part of the tap target. */
function PanelButton({
  caption,
  captionColor,
  testID,
  disabled = false,
  trailing = false,
  onPress,
  children,
}: {
  caption: string;
  captionColor: string;
  testID: string;
  disabled?: boolean;
  trailing?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.control, trailing && styles.trailing, pressed && styles.pressed]}
    >
      {children}
      <Caption text={caption} color={captionColor} />
    </Pressable>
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
  control: { alignItems: 'center', minWidth: 48 },
  // Wide enough for either caption, so the field keeps its width when Record turns into Send.
  trailing: { minWidth: 56 },
  caption: { fontFamily: fonts.bold, fontSize: 10, marginTop: 4 },
  endButton: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(RED, 0.12),
  },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  adviceShadow: { boxShadow: `0px 4px 10px 0px ${withAlpha(ORANGE, 0.4)}` },
  field: { flex: 1, borderRadius: 22, marginBottom: 16 },
  pressed: { opacity: 0.8 },
});
