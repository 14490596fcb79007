// The screen of one Coach role-play: the server plays the other party, the user answers by voice or text or
// asks for the coach's advice. It draws the session's state and forwards the taps to it.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useLayoutEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/navigation/routes';
import { fonts, sp, withAlpha } from '@/theme/theme';
import { useSession } from '@/hooks/useSession';
import { pick } from '@/i18n/language';
import { sessionStrings } from '@/i18n/sessionStrings';
import type { SessionDependencies } from '@/models/sessionDependencies';
import { SimulatorSession, topicLine } from '@/models/SimulatorSession';
import { useSpeakReplies } from '@/hooks/useSpeakReplies';
import { useHandsFree } from '@/hooks/useHandsFree';
import type { PreferenceStore } from '@/platform/prefs.types';
import { useAppTheme } from '@/theme/ThemeContext';
import { shadow, swatch } from '@/theme/palette';
import { ChatList } from '@/widgets/ChatList';
import { ScreenFrame } from '@/widgets/ScreenFrame';
import {
  PanelButton,
  PanelEndButton,
  PanelField,
  PanelSendOrRecord,
  panelStyles,
  PANEL_RED,
} from '@/widgets/SessionPanel';
import { SessionStatus } from '@/widgets/SessionStatus';
import { SpeakerButton } from '@/widgets/SpeakerButton';
import { HandsFreeLine, HandsFreeSwitch } from '@/widgets/HandsFreeSwitch';
import { TopBar, TopBarButton } from '@/widgets/TopBar';

/**
 * category serves twice: it is the title in the top bar and one of the inputs of the session. The
 * title follows a later change of the prop, while the session was built from the value present
 * when it was created.
 */
export interface SimulatorScreenProps extends ScreenProps {
  category: string;
  customSituation: string;
  customPrompt: string;
  /**
   * May be left out; the screen then hands the session an empty object, never undefined.
   */
  services?: SessionDependencies;
  /** Where the speaker control is remembered. */
  prefs?: PreferenceStore;
}

/**
 * Borrowed from the panel's module, so the close icon in the top bar changes together with the
 * panel's red.
 */
const RED = PANEL_RED;
const ORANGE = swatch.adviceOrange;
const GREY = swatch.grey;

/**
 * Conversation state is read from the session object during each render and is not copied into
 * React state. The screen itself holds just the draft and the two switches, and pushes the
 * switches and the language into the session through the effects below.
 */
export function SimulatorScreen(props: SimulatorScreenProps) {
  const { category, customSituation, customPrompt, isDarkMode, language, navigation, services = {} } = props;
  const insets = useSafeAreaInsets();
  const t = (ru: string, en: string) => pick(language, ru, en);
  const s = sessionStrings(language);
  // One session per screen: the values it was opened with stay its values.
  const session = useSession(
    (changed) =>
      new SimulatorSession({ category, language, customSituation, customPrompt }, services, changed),
  );
  // The draft belongs to the screen, not to the session: sendText receives it as an argument, and
  // the returned-text subscription writes it back here.
  const [reply, setReply] = useState('');
  const [speakReplies, toggleSpeaker] = useSpeakReplies(props.prefs);
  const [handsFree, toggleHandsFree] = useHandsFree(props.prefs);

  // The language can change while the screen is open, and the session is not rebuilt for it. With
  // the session among the dependencies, a replaced session would get the current language too.
  useLayoutEffect(() => {
    session.setLanguage(language);
  }, [session, language]);

  // Runs on mount as well as on each change, so the speaker choice reaches the session before the
  // first paint and not only after a tap.
  useLayoutEffect(() => {
    session.voice.setEnabled(speakReplies);
  }, [session, speakReplies]);

  // React runs a component's layout effects in the order they are written, so on mount the session
  // has its language and its voice setting before hands-free is applied.
  useLayoutEffect(() => {
    session.setHandsFree(handsFree);
  }, [session, handsFree]);

  // A held reply that could not be sent after all comes back into the field.
  useLayoutEffect(() => session.subscribeReturnedText(setReply), [session]);

  // The close icon and the panel's end button both come here: the session is closed first, then
  // the screen is left. The back arrow only navigates.
  const closeSession = () => {
    session.close();
    navigation.goBack();
  };

  // The draft is cleared only when the session accepts it; a refused reply stays in the field for
  // another try. The text is passed on as typed, with its outer spaces.
  const handleSendText = () => {
    if (session.sendText(reply)) setReply('');
  };

  const requestCoachAdvice = () => session.requestCoachAdvice();
  // The button drops the result with void. What the recording is doing reaches the screen through
  // session.isRecording on a later render.
  const recordTap = () => session.recordTap();

  // Read once, so the advice button, the field and the send control agree within one render. A
  // held turn can lock them as well, which is why the chat's dots also check isPending: nothing is
  // being answered while the turn has not gone out.
  const thinking = session.isThinking;
  // Spaces alone count as no text: '   ' trims to '' and gives false, so the panel is told there
  // is nothing to send.
  const hasText = reply.trim() !== '';
  const { palette } = useAppTheme(isDarkMode);
  // One colour for the topic text and, at 10 or 12 percent opacity, for the strip behind it.
  const amber = palette.topic;

  // The chat's wrapper is the one part of the column with flex: 1, so it gives up the height when
  // a status line appears or the panel wraps on to a second row.
  return (
    // The panel is in the flow under the chat, so the frame's keyboard padding keeps it above the keyboard.
    <ScreenFrame isDarkMode={isDarkMode} windowTall>
      <TopBar
        variant="session"
        title={category}
        isDarkMode={isDarkMode}
        language={language}
        onBack={() => navigation.goBack()}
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
        <TopBarButton
          icon="close"
          size={26}
          label={s.close}
          color={RED}
          testID="close-session"
          onPress={closeSession}
        />
      </TopBar>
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
        <ChatList
          messages={session.messages}
          isDarkMode={isDarkMode}
          showThinking={thinking && !session.isPending}
          testID="chat-list"
          label={t('Переписка', 'Conversation')}
          live={session}
        />
      </View>

      <View
        style={[
          styles.panel,
          {
            paddingBottom: 10 + insets.bottom,
            backgroundColor: palette.card,
            borderTopColor: withAlpha(palette.text, 0.08),
          },
        ]}
      >
        <PanelEndButton language={language} onPress={closeSession} />

        <PanelButton
          caption={s.coachAdvice}
          captionColor={thinking ? GREY : palette.adviceText}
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
            <MaterialIcons name="lightbulb" size={22} color={thinking ? GREY : swatch.white} />
          </View>
        </PanelButton>

        <PanelField
          testID="reply-field"
          value={reply}
          onChangeText={setReply}
          onSubmit={handleSendText}
          editable={!thinking}
          placeholder={t('Напишите ответ...', 'Type a reply...')}
          isDarkMode={isDarkMode}
          paddingHorizontal={14}
        />

        <PanelSendOrRecord
          meter={session.audio.meter}
          language={language}
          hasText={hasText}
          isRecording={session.isRecording}
          locked={thinking}
          sendTestID="send-reply"
          onSend={handleSendText}
          onRecordTap={() => void recordTap()}
          onCancelRecording={() => void session.cancelTap()}
        />
      </View>
    </ScreenFrame>
  );
}

/**
 * The panel's bottom padding is missing here because it depends on the safe area: an inset of 34
 * makes it 10 + 34 = 44 at render time.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  topicStrip: { minHeight: 34, justifyContent: 'center', paddingHorizontal: 16 },
  topic: { fontFamily: fonts.bold, fontSize: sp(12) },
  panel: {
    flexDirection: 'row',
    // Large text: the controls go on to a second line rather than squeeze the field.
    flexWrap: 'wrap',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 8,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth * 2,
    ...Platform.select({
      web: { boxShadow: shadow.sessionPanel },
      default: { elevation: 8 },
    }),
  },
  adviceShadow: { boxShadow: `0px 4px 10px 0px ${withAlpha(ORANGE, 0.4)}` },
});
