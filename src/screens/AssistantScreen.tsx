// One question-and-answer session of a Suggester or Psychologist topic. The start packet goes out on every
// new socket, reconnections included, so the server always knows the topic. Replies are collected out of
// sight and shown whole when the server marks them done.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { ASSISTANT_PATH, buildConfig, endpoint } from '@/app/config';
import type { ScreenProps } from '@/app/routes';
import { ACCENT, DARK_CARD, fonts, themeFor, withAlpha } from '@/app/theme';
import { getExampleQuestions } from '@/catalogues/exampleQuestions';
import { AudioController, type AudioControllerDeps } from '@/controllers/AudioController';
import { WebSocketController } from '@/controllers/WebSocketController';
import { pick } from '@/i18n/language';
import { ChatMessage } from '@/models/ChatMessage';
import { debugLog } from '@/platform/log';
import { openSocket } from '@/platform/socket';
import type { SocketFactory } from '@/platform/socket.types';
import { assistantTextFrame, parseServerFrame, startAssistantFrame } from '@/protocol/frames';
import { currentUserId as sessionUserId } from '@/services/backend';
import { ChatList } from '@/widgets/ChatList';
import { GlassCard } from '@/widgets/GlassCard';
import { PulsingRecordButton } from '@/widgets/PulsingRecordButton';
import { PanelControl, PanelField, panelStyles, PANEL_RED } from '@/widgets/SessionPanel';

/** What the screen takes from the platform; each has the device's default, tests pass fakes. */
export interface AssistantServices extends AudioControllerDeps {
  openSocket?: SocketFactory;
  /** The assistant endpoint; the build's conversation server when not given. */
  url?: string;
}

export interface AssistantScreenProps extends ScreenProps {
  category: string;
  customPrompt: string;
  services?: AssistantServices;
}

const RED = PANEL_RED;
const GREEN = '#2EAD5B';
const GREY = '#9E9E9E';

export const lostConnectionText = (language: string) =>
  pick(language, '⚠️ Соединение разорвано. Переподключение...', '⚠️ Connection lost. Reconnecting...');

interface SessionValues {
  category: string;
  language: string;
  customPrompt: string;
}

/**
 * The screen's state record and the steps that change it. Every step ends in `changed()`, which redraws the
 * screen; once the screen is gone (`dispose`), nothing redraws and late callbacks do nothing.
 */
export class AssistantSession {
  messages: readonly ChatMessage[] = [];
  wsController: WebSocketController | null = null;
  isConnected = false;
  isSending = false;
  replyBuffer = '';
  isRecording = false;
  isThinking = false;
  isSendingAudio = false;

  readonly audio: AudioController;
  private disposed = false;
  /** The recorder start in flight, if any: the record tap does not wait for it. */
  private pendingStart: Promise<void> | null = null;
  private readonly currentUserId: () => string | null;

  constructor(
    /** The screen's current values; the root may change the language while the session runs. */
    public values: SessionValues,
    private readonly services: AssistantServices,
    private readonly changedListener: () => void,
  ) {
    this.currentUserId = services.currentUserId ?? sessionUserId;
    this.audio = new AudioController({
      recorderFactory: services.recorderFactory,
      files: services.files,
      currentUserId: this.currentUserId,
      now: services.now,
    });
  }

  setValues(values: SessionValues): void {
    this.values = values;
  }

  private changed(): void {
    if (!this.disposed) this.changedListener();
  }

  addMessage(text: string, isUser: boolean, isSystem = false): void {
    if (this.disposed) return;
    this.messages = [...this.messages, new ChatMessage(text, isUser, { isSystem })];
    this.changed();
  }

  connectAndStart(): void {
    if (this.disposed || this.isConnected) return;
    // A controller still waiting to retry is closed first: one screen, one connection. Its close reports to
    // nobody, since it is no longer the screen's controller.
    const previous = this.wsController;
    this.wsController = null;
    previous?.close();
    try {
      const url = this.services.url ?? endpoint(buildConfig(), ASSISTANT_PATH);
      const controller: WebSocketController = new WebSocketController(
        url,
        (frame) => {
          if (this.isCurrent(controller)) this.handleMessage(frame);
        },
        () => {
          if (!this.isCurrent(controller)) return;
          this.isConnected = true;
          this.changed();
          this.sendStartPacket();
        },
        () => {
          if (this.isCurrent(controller)) this.connectionLost();
        },
        this.services.openSocket ?? openSocket,
      );
      this.wsController = controller;
      controller.connect();
    } catch (error) {
      debugLog(`⚠️ Ошибка подключения: ${String(error)}`);
      this.handleDisconnect();
    }
  }

  private isCurrent(controller: WebSocketController): boolean {
    return !this.disposed && this.wsController === controller;
  }

  sendStartPacket(): void {
    const { category, language, customPrompt } = this.values;
    this.wsController?.send(startAssistantFrame(category, language, this.currentUserId(), customPrompt));
  }

  private connectionLost(): void {
    this.clearTurn();
    this.changed();
    this.discardIdleRecording();
    this.addMessage(lostConnectionText(this.values.language), false, true);
  }

  /** Ends the turn in progress; text collected for an unfinished reply must not lead the next one. */
  private clearTurn(): void {
    this.isConnected = false;
    this.isSending = false;
    this.isRecording = false;
    this.isThinking = false;
    this.isSendingAudio = false;
    this.replyBuffer = '';
  }

  handleMessage(text: string): void {
    const frame = parseServerFrame(text);
    if (frame === null) return;
    switch (frame.type) {
      case 'stt_result':
        this.addMessage(frame.value, true);
        this.isThinking = true;
        this.changed();
        break;
      case 'text_chunk': {
        // The collected text is not drawn: redraw only when what is shown changes (the first chunk).
        const visible = !this.isSending || this.isThinking;
        this.isSending = true;
        this.replyBuffer += frame.value;
        this.isThinking = false;
        if (visible) this.changed();
        break;
      }
      case 'generation_done': {
        const reply = this.replyBuffer;
        this.endReply();
        this.addMessage(reply, false);
        break;
      }
      case 'error':
        this.endReply();
        break;
    }
  }

  private endReply(): void {
    this.isSending = false;
    this.isThinking = false;
    this.isSendingAudio = false;
    this.isRecording = false;
    this.replyBuffer = '';
    this.changed();
    this.discardIdleRecording();
  }

  /** Sends typed text; false when nothing was sent (empty after trimming, a reply pending, no session). */
  sendTextMessage(text: string): boolean {
    const trimmed = text.trim();
    const controller = this.wsController;
    if (trimmed === '' || this.isSending || controller === null || this.disposed) return false;
    this.isSending = true;
    this.isThinking = true;
    this.changed();
    // No line here: the user's line arrives as the server's echo.
    controller.send(assistantTextFrame(trimmed, this.currentUserId()));
    return true;
  }

  recordTap(): void {
    if (this.disposed) return;
    if (this.isRecording) {
      void this.sendAudio();
      return;
    }
    void this.startRecorder();
    this.isRecording = true;
    this.changed();
  }

  async sendAudio(): Promise<void> {
    if (this.isSending || this.isSendingAudio) {
      debugLog('⏳ Уже идёт отправка, подождите...');
      return;
    }
    if (!this.audio.isRecording) {
      debugLog('⚠️ Запись не активна');
      return;
    }
    const controller = this.wsController;
    if (controller === null || !this.isConnected) {
      debugLog('⚠️ Нет соединения с сервером');
      return;
    }
    try {
      this.isSending = true;
      this.isThinking = true;
      this.isSendingAudio = true;
      this.changed();
      debugLog('📤 Отправка аудио...');
      await this.audio.stopRecordingAndSend(controller.channel);
      if (this.disposed) return;
      // The next recording starts at once, unless the reply ended or the connection was lost meanwhile.
      if (this.isRecording) await this.startRecorder();
      debugLog('✅ Аудио отправлено, ждём ответ...');
    } catch (error) {
      debugLog(`❌ Ошибка отправки: ${String(error)}`);
      this.isSending = false;
      this.isThinking = false;
      this.isSendingAudio = false;
      this.isRecording = false;
      this.changed();
      this.discardIdleRecording();
    }
  }

  private startRecorder(): Promise<void> {
    const start = this.audio.startRecording().then(() => {
      if (this.pendingStart === start) {
        this.pendingStart = null;
        // A microphone that would not open (no permission, a recorder error) must not be shown recording:
        // the record button would only say "not recording" to every tap until the session ended.
        if (this.isRecording && !this.audio.isRecording) {
          this.isRecording = false;
          this.changed();
        }
      }
      // The screen may have gone idle while the recorder was starting.
      this.discardIdleRecording();
    });
    this.pendingStart = start;
    return start;
  }

  /** The microphone never records while the screen shows it idle: such a recording is stopped and deleted. */
  private discardIdleRecording(): void {
    if (!this.disposed && !this.isRecording && this.audio.isRecording) void this.audio.cancelRecording();
  }

  handleDisconnect(): void {
    this.clearTurn();
    this.changed();
    this.discardIdleRecording();
  }

  /** End or the close icon: the chat stays, the start button returns. */
  stopAndDisconnect(): void {
    this.wsController?.close();
    this.handleDisconnect();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const controller = this.wsController;
    this.wsController = null;
    // A recorder start in flight finishes first, so that the release stops the recording it began.
    const pending = this.pendingStart ?? Promise.resolve();
    void pending.then(() => this.audio.dispose());
    controller?.close();
  }
}

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export function AssistantScreen(props: AssistantScreenProps) {
  const { category, customPrompt, isDarkMode, language, navigation, services } = props;
  const theme = themeFor(isDarkMode);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const t = (ru: string, en: string) => pick(language, ru, en);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [session] = useState(
    () => new AssistantSession({ category, language, customPrompt }, services ?? {}, redraw),
  );
  const [text, setText] = useState('');

  useLayoutEffect(() => {
    session.setValues({ category, language, customPrompt });
  }, [session, category, language, customPrompt]);

  useEffect(() => () => session.dispose(), [session]);

  const textColor = isDarkMode ? '#FFFFFF' : '#000000';
  const showIntro = session.messages.length === 0 && !session.isThinking;
  const hasText = text.trim() !== '';
  const locked = session.isSending;

  const sendText = () => {
    if (session.sendTextMessage(text)) setText('');
  };

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.fill, { backgroundColor: theme.background, paddingTop: insets.top }]}
    >
      <View style={styles.topBar}>
        {navigation.canGoBack() ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Назад', 'Back')}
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
            accessibilityLabel={t('Закрыть', 'Close')}
            testID="close-session"
            onPress={() => session.stopAndDisconnect()}
            hitSlop={8}
            style={styles.barIcon}
          >
            <MaterialIcons name="close" size={26} color={RED} />
          </Pressable>
        ) : null}
      </View>
      <View
        testID="recording-strip"
        style={[styles.strip, session.isRecording && { backgroundColor: GREEN }]}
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
            bottomInset={session.isConnected ? 160 : 80}
            testID="chat-list"
          />
        )}
      </View>

      <View style={styles.bottom} pointerEvents="box-none">
        {session.isConnected ? (
          <View
            style={[
              styles.panel,
              {
                paddingBottom: 10 + insets.bottom,
                backgroundColor: isDarkMode ? DARK_CARD : '#FFFFFF',
                borderTopColor: withAlpha(textColor, 0.08),
              },
            ]}
          >
            <PanelControl caption={t('Завершить', 'End')} captionColor={RED}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('Завершить', 'End')}
                testID="end-session"
                onPress={() => session.stopAndDisconnect()}
                style={({ pressed }) => [panelStyles.endButton, pressed && styles.pressed]}
              >
                <MaterialIcons name="stop" size={24} color={RED} />
              </Pressable>
            </PanelControl>

            <PanelField
              testID="message-field"
              value={text}
              onChangeText={setText}
              editable={!locked}
              placeholder={t('Напишите сообщение...', 'Type a message...')}
              isDarkMode={isDarkMode}
              paddingHorizontal={16}
            />

            {hasText ? (
              <PanelControl caption={t('Отправить', 'Send')} captionColor={ACCENT}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('Отправить', 'Send')}
                  accessibilityState={{ disabled: locked }}
                  testID="send-message"
                  disabled={locked}
                  onPress={sendText}
                  style={({ pressed }) => [
                    panelStyles.round,
                    { backgroundColor: ACCENT },
                    pressed && styles.pressed,
                  ]}
                >
                  <MaterialIcons name="arrow-upward" size={22} color="#FFFFFF" />
                </Pressable>
              </PanelControl>
            ) : (
              <PanelControl
                caption={session.isRecording ? t('Отправить', 'Send') : t('Записать', 'Record')}
                captionColor={session.isRecording ? RED : ACCENT}
              >
                <View
                  testID="record-control"
                  style={{ opacity: locked ? 0.4 : 1 }}
                  pointerEvents={locked ? 'none' : 'auto'}
                >
                  <PulsingRecordButton
                    isRecording={session.isRecording}
                    onTap={locked ? undefined : () => session.recordTap()}
                  />
                </View>
              </PanelControl>
            )}
          </View>
        ) : (
          <View style={[styles.startArea, { paddingBottom: 16 + insets.bottom }]}>
            <Pressable
              accessibilityRole="button"
              testID="start-session"
              onPress={() => session.connectAndStart()}
              style={({ pressed }) => [styles.startButton, pressed && styles.pressed]}
            >
              <MaterialIcons name="mic" size={22} color="#FFFFFF" />
              <Text style={styles.startLabel}>{t('🎙️ СТАРТ СЕССИИ', '🎙️ START SESSION')}</Text>
            </Pressable>
          </View>
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  barIcon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginHorizontal: 8, fontFamily: fonts.bold, fontSize: 19 },
  strip: { height: 4 },
  intro: { padding: 16, paddingBottom: 110 },
  introHeading: { fontFamily: fonts.bold, fontSize: 17, marginBottom: 14 },
  questionRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 5 },
  questionIcon: { marginTop: 2, marginRight: 8 },
  question: { flex: 1, fontFamily: fonts.regular, fontSize: 15, lineHeight: 21 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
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
